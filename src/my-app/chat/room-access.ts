// Who may enter which room, as the member's session says; the server decides again on every
// request, so this only spares the member a refused room.

export const ACCESS_TEXTS = {
  closed: 'Chat is currently not available..',
  team: "Only Team Members can access this team's chat room...",
  leader: "Only the Team Owner and Leader(s) can access this team's leader chat room...",
} as const;

/** The alert that refuses the room to the member, or '' when it may be entered. */
export function roomRefusal(room: number): string {
  const m = app_meta;
  const admin = globalThis.isAdmin?.() === true;
  if (globalThis.chat_disabled && room < m.game_team_chat_base_id)
    return String(globalThis.chat_disabled_msg ?? '') || ACCESS_TEXTS.closed;
  if (room >= m.game_team_leader_chat_base_id) {
    const role = Number(session.team_role);
    const teamId = Math.trunc(Number(session.team_id) || 0);
    const ok = teamId > 0 && teamId === room - m.game_team_leader_chat_base_id && (role === 1 || role === 2);
    return admin || ok ? '' : ACCESS_TEXTS.leader;
  }
  if (room >= m.game_team_chat_base_id) {
    const teamId = Math.trunc(Number(session.team_id) || 0);
    // a member without a team has no team room
    return admin || (teamId > 0 && teamId === room - m.game_team_chat_base_id) ? '' : ACCESS_TEXTS.team;
  }
  return '';
}
