// How private bubbles group: a run of one sender's messages shares one name line, and a date
// header starts each group more than a minute after the one before, in any conversation.
import { escapeHtml } from '../../core/escape';
import type { PMRenderItem } from './globals';

const GROUP_GAP_S = 60;

function nameLine(item: PMRenderItem, name: string): string {
  const strip = getMessageBadges(item.member_id, item.member_badges);
  const text = escapeHtml(name);
  if (!strip) return text;
  const block = '<span class="message-badges">' + strip + '</span>';
  return item.type === 'sent' ? block + ' ' + text : text + ' ' + block;
}

/** Names and dates the item against the last one received or echoed (`pm_last_msg`). */
export function groupPrivateItem(item: PMRenderItem, name: string): PMRenderItem {
  const last = pm_last_msg;
  const late = !last || item.dt - last.dt > GROUP_GAP_S;
  if (!last || last.member_id !== item.member_id || late) item.name = nameLine(item, name);
  if (late) {
    const at = new Date(item.dt * 1000);
    item.day = formatDate(at, '%l %M %j%S');
    item.time = formatDate(at, '%g:%i%a');
  }
  return item;
}
