/**
 * The product channel of the catalogue. Choosing another channel hands it to the core, which
 * stores it and loads that channel's catalogue; choosing the current one changes nothing.
 */
import { PopupMenu } from '../controls/popup-menu.js';
import { useShell } from '../shell/shell-context.js';
import type { ProductChannelRecord } from '../state/ui-records.js';
import { Icon } from './library-icons.js';

/** The channel's display name; channels without a `name` show their `type`. */
function channelName(channel: ProductChannelRecord): string {
  if (typeof channel.name === 'string') return channel.name;
  return typeof channel.type === 'string' ? channel.type : '';
}

const upperFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export const capitaliseWords = (text: string) => text.split(' ').map(upperFirst).join(' ');

export interface ChannelSelectorProps {
  channels: ProductChannelRecord[];
  current: ProductChannelRecord | null | undefined;
}

export function ChannelSelector({ channels, current }: ChannelSelectorProps) {
  const { quillo } = useShell();
  const label = current ? capitaliseWords(channelName(current)) : 'Select Channel';
  const entries = channels.map((channel, position) => ({
    key: `${String(channel.id)}-${position}`,
    text: upperFirst(channelName(channel)),
    action: () => {
      if (current && channel.id === current.id) return;
      void quillo.setProductChannel(channel);
    },
  }));
  return (
    <PopupMenu
      class="channel-selector"
      entries={entries}
      renderButton={(props) => (
        <button type="button" class="channel-selector-button" {...props}>
          <span>{label}</span>
          <Icon name="chevron" />
        </button>
      )}
    />
  );
}
