/** Placeholder of the update-not-compatible notice. */
import { PlaceholderNotice } from '../shell/placeholder.js';
import { useUiSelector } from '../state/store-hooks.js';
import type { NoticeProps } from './notice-props.js';

export function UpdateNotCompatibleModal({ onClose }: NoticeProps) {
  const text = useUiSelector((state) => state.appUpdateNotCompatibleData?.message ?? '');
  return (
    <PlaceholderNotice
      name="UpdateNotCompatibleModal"
      title="App Update Not Compatible"
      text={text}
      onClose={onClose}
    />
  );
}
