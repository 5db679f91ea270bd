/** Placeholder of the end-of-life notice. */
import { PlaceholderNotice } from '../shell/placeholder.js';
import { useUiSelector } from '../state/store-hooks.js';
import type { NoticeProps } from './notice-props.js';

export function AppEolModal({ onClose }: NoticeProps) {
  const text = useUiSelector((state) => state.appEolData?.message ?? '');
  return <PlaceholderNotice name="AppEolModal" title="App End of Life" text={text} onClose={onClose} />;
}
