// The default settings record: groups of keys, in their order. Keys the app page never
// reads are still stored and sent, for the server and the downloaded lobby.
export function makeDefaultSettings(): Record<string, Record<string, unknown>> {
  const wager = () => [0, 0, 0, '.'];
  return {
    videos: { home_channel: '', videos_channel: '' },
    game: {
      mode: '',
      team_disabled: '',
      vs_disabled: '',
      vs_curated: '',
      cs_disabled: '',
      gs_disabled: '',
      notify_teammates: 1,
      notify_email: 1,
      notify_mktsales: 1,
      vs_min_wager_0: wager(),
      vs_min_wager_1: wager(),
    },
    pm: { disabled: '' },
    chat: { likes_disabled: '', replies_disabled: '', likecnf_disabled: '' },
    friends: { disabled: '' },
    notify: {
      whatshot: 1,
      events: 1,
      videos: 1,
      gear: 1,
      game: 1,
      jackpots: 1,
      patron: 1,
      team: 1,
      team_chat: 1,
      pm: 1,
      badge: 1,
    },
    audio: { notify: 1 },
    other: { stealth: 0, history_disabled: '', memdir_disabled: '', ntfy_history_disabled: '' },
  };
}
