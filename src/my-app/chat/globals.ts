// Page globals of chat and private messages.
declare global {
  var checkEmojis: (() => void) | undefined;
  var checkForChatContent: (() => void) | undefined;
  var in_chat: number | undefined;
  var in_chat_init: boolean | undefined;
  var in_chat_paused: boolean | undefined;
  var in_chat_visible: boolean | undefined;
}
export {};
