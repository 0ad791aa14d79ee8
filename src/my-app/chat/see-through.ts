// The chat popup seen through over the game: the popup, its page and the message list lose their
// backgrounds. Kept apart from the room entry so the game frame's host can use it without loading
// the chat itself.

/** The see-through look of the chat popup, on or off. */
export function seeThrough(on: boolean): void {
  const popup = document.querySelector<HTMLElement>('.popup-chat');
  if (!popup) return;
  const parts = [document.getElementById('chat_messages_list'), ...popup.querySelectorAll('.page, .page-content')];
  for (const el of parts) el?.classList.toggle('transparent', on);
  popup.classList.toggle('peak', on);
}
