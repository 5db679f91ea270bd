/** Placeholder of the Full Disk Access notice. */
import { PlaceholderNotice } from '../shell/placeholder.js';
import { useUiSelector } from '../state/store-hooks.js';
import type { NoticeProps } from './notice-props.js';

export function FullDiskAccessModal({ onClose }: NoticeProps) {
  const text = useUiSelector((state) => state.fullDiskNotificationText ?? '');
  return (
    <PlaceholderNotice name="FullDiskAccessModal" title="Action Required" text={text} onClose={onClose} />
  );
}
