import { useEffect, useState } from 'react';
import { elapsedWholeMinutes, formatChatTime, type ChatTimeInput } from './formatChatTime';

export const CHAT_TIMESTAMP_REFRESH_MS = 30000;
/** After this age the text stops moving while the row stays on screen. */
const LIVE_MINUTES = 60;

function timeKey(time: ChatTimeInput): number | string {
  return time instanceof Date ? time.getTime() : time;
}

export function useChatTimestamp(time: ChatTimeInput): string {
  const key = timeKey(time);
  const [shown, setShown] = useState(() => ({ key, text: formatChatTime(key) }));
  // A new time value is formatted in the same draw, not one frame late.
  if (shown.key !== key) setShown({ key, text: formatChatTime(key) });

  useEffect(() => {
    if (!(elapsedWholeMinutes(key) < LIVE_MINUTES)) return;
    const timer = setInterval(() => {
      setShown({ key, text: formatChatTime(key) });
      if (elapsedWholeMinutes(key) >= LIVE_MINUTES) clearInterval(timer);
    }, CHAT_TIMESTAMP_REFRESH_MS);
    return () => clearInterval(timer);
  }, [key]);

  return shown.key === key ? shown.text : formatChatTime(key);
}
