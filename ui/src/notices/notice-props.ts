/** Every modal notice is opened by the frame and told how to close; it reads its own data. */
export interface NoticeProps {
  onClose: () => void;
}
