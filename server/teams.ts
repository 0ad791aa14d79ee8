// Teams: creating one with its logo, editing it, inviting members, the team file and the roster
// file. The server decides who may do what: only a team's owner edits it, only owners and
// leaders invite. The team file carries the vault passcode only for the team's owner and
// leaders, asked for with their key; everyone else gets it without.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { registerCommand } from './commands.ts';
import { memberOfKey } from './content-files.ts';
import { HttpError, imageType } from './http-util.ts';
import type { UploadedFile } from './multipart.ts';
import { forMember, STATUS, type Member } from './session.ts';
import type { World } from './worlds.ts';

/**
 * One team as seeded from teams.json and then changed in memory. teamView sends out each field it
 * does not take out by name, so a new field that should stay private has to be added there too.
 */
export interface Team {
  id: number;
  name: string;
  owner: number;
  /**
   * Hex MD5 of the logo bytes, set by keepLogo; it changes when the picture does.
   */
  logo_md5: string;
  welcome_msg: string;
  l_welcome_msg: string;
  welcome_pm: string;
  /**
   * The reverse of the form's invite_only. When true, joinTeam needs no invite.
   */
  open: boolean;
  vs_off: boolean;
  leaders_can_del: boolean;
  leaders_can_mod: boolean;
  owner_ex_mvp: boolean;
  manager_ex_mvp: boolean;
  leaders_ex_mvp: boolean;
  /**
   * The vault passcode as text, so leading zeros survive; up to 12 digits, empty when none is set.
   */
  vpc: string;
  /**
   * A whole number from 0 to 10, as purgeValue lets through.
   */
  purge_inactive: number;
  /**
   * Member id of one of the team's leaders, or 0 for none; checked when the team is edited.
   */
  manager: number;
  /** Member id to the time the member joined, unix seconds. */
  since: Record<string, number>;
  /** Invited member id to the invite time, unix seconds. */
  invites: Record<string, number>;
}

/**
 * Refusals and confirmations that the commands return in msg. They are exported so that tests can
 * compare against the same strings.
 */
export const TEAM_TEXTS = {
  inTeam: 'You are already a member of a team..',
  notAllowed: 'Your account cannot create a team..',
  nameRequired: 'Team Name is Required..',
  nameLength: 'Team Name must be 2 to 32 characters..',
  nameTaken: 'That Team Name is already taken, please choose another..',
  logoRequired: 'Team Logo is Required..',
  logoType: 'Team Logo must be a JPEG, PNG, GIF or WebP picture..',
  logoSize: 'Team Logo is too large..',
  textLength: 'Welcome messages must be at most 1000 characters..',
  noTeam: "You cannot edit a team you haven't created yet...",
  ownerOnly: 'Only team owners can edit their team...',
  manager: 'The Team Manager must be one of your team leaders..',
  passcode: 'The Vault Passcode can only hold digits..',
  purge: 'Unable to read the inactive member removal choice..',
  inviteNoTeam: "Cannot invite this member to your team, you aren't a member of a team yet...",
  inviteRole: 'Only team owners and leaders can invite members to join a team..',
  noSuchMember: 'That member does not exist..',
  alreadyTeammate: (name: string) => `${name} is already on your team..`,
  invited: (name: string) => `${name} has been invited to join your team..`,
} as const;

const MAX_LOGO_BYTES = 8 * 1024 * 1024;
const MAX_WELCOME = 1000;
/**
 * Twelve digits at most keeps the id within the range where numbers are exact. "7_members.json"
 * and "x7.json" do not match.
 */
const TEAM_FILE = /^content\/slots\/teams\/(\d{1,12})\.json$/;
/**
 * Values of a member's team_role; a plain member has 0.
 */
const ROLE = { owner: 1, leader: 2 } as const;

/**
 * Keyed weakly by world, so a world's teams can be freed together with it.
 */
const teamsOf = new WeakMap<World, Map<number, Team>>();

/**
 * Parses the file again on each call, so every world gets its own objects to change.
 */
function seedTeams(): Team[] {
  return JSON.parse(readFileSync(new URL('./teams.json', import.meta.url), 'utf8')) as Team[];
}

/** The world's teams, seeded at first use from the stand-in's team records. */
export function worldTeams(world: World): Map<number, Team> {
  // Later calls get the same Map and the same records, which is why the commands can edit a team
  // in place without storing it back.
  let teams = teamsOf.get(world);
  if (!teams) {
    teams = new Map(seedTeams().map((t) => [t.id, t]));
    teamsOf.set(world, teams);
  }
  return teams;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Membership lives in the member records, not in the team. Anything that changes a team_id must
 * therefore call writeRoster for the teams concerned.
 */
function teamMembers(world: World, teamId: number): Member[] {
  return world.members.filter((m) => Number(m.team_id) === teamId);
}

/** Rewrites the roster file ",12,345,", which the members' change tag follows. */
function writeRoster(world: World, teamId: number): void {
  // Members 12 and 20 give ",12,20," and an empty team gives ",". With a comma on both sides, a
  // search for ",12," cannot hit 112. The order is that of world.members, not of joining.
  const ids = teamMembers(world, teamId).map((m) => m.member_id);
  world.files.set(`content/slots/teams/${teamId}_members`, Buffer.from(',' + ids.map((i) => i + ',').join(''), 'utf8'));
}

/** The team file as a member sees it: the passcode only for the team's owner and leaders. */
export function teamView(world: World, team: Team, viewer: Member | null): Record<string, unknown> {
  // Takes the private fields out first, so that spreading the rest cannot leak them.
  const { owner, since, invites, vpc, ...shown } = team;
  const members: Record<string, unknown[]> = {};
  // Each entry is role, name and join time; a member without a recorded join time gets 0.
  for (const m of teamMembers(world, team.id))
    members[String(m.member_id)] = [Number(m.team_role) || 0, m.member_name, since[String(m.member_id)] ?? 0];
  const out: Record<string, unknown> = { ...shown, owner, members };
  // A role counts only on the viewer's own team: a leader of team 8 looking at team 7 gets 0, as
  // does a viewer of null.
  const role = viewer && Number(viewer.team_id) === team.id ? Number(viewer.team_role) : 0;
  if (role === ROLE.owner || role === ROLE.leader) {
    out.vpc = vpc;
    out.invites = { ...invites };
  }
  return out;
}

/** The team file at a path, 404 for a team that does not exist, or undefined for other paths. */
export function teamFile(world: World, path: string, params: Record<string, string>): string | 404 | undefined {
  const m = TEAM_FILE.exec(path);
  if (!m) return undefined;
  const team = worldTeams(world).get(Number(m[1]));
  if (!team) return 404;
  // The key decides who is viewing; one that does not fit its member yields the public view, not
  // an error.
  return JSON.stringify(teamView(world, team, memberOfKey(world, params.key)));
}

/**
 * Has three outcomes: the file when it is good, null when none was sent and none is required, or
 * the refusal text. Callers tell them apart by type.
 */
function checkLogo(files: UploadedFile[] | undefined, required: boolean): UploadedFile | null | string {
  const logo = files?.find((f) => f.field === 'logo');
  // Browsers send an empty part for a file field left blank, so zero bytes count as no logo.
  if (!logo || logo.data.length === 0) return required ? TEAM_TEXTS.logoRequired : null;
  if (logo.data.length > MAX_LOGO_BYTES) return TEAM_TEXTS.logoSize;
  // Judged by the bytes; the type declared in the upload is not consulted.
  if (imageType(logo.data) === null) return TEAM_TEXTS.logoType;
  return logo;
}

/**
 * own is the id of the team being edited, so that it may keep its name. A new team passes 0, which
 * no created team has, as ids start at 1.
 */
function nameRefusal(world: World, name: string, own: number): string | null {
  if (name === '') return TEAM_TEXTS.nameRequired;
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character.
  if ([...name].length < 2 || [...name].length > 32) return TEAM_TEXTS.nameLength;
  for (const t of worldTeams(world).values())
    if (t.id !== own && t.name.toLowerCase() === name.toLowerCase()) return TEAM_TEXTS.nameTaken;
  return null;
}

function welcomeRefusal(form: Record<string, string>): string | null {
  for (const f of ['welcome_msg', 'l_welcome_msg', 'welcome_pm'])
    if ((form[f] ?? '').length > MAX_WELCOME) return TEAM_TEXTS.textLength;
  return null;
}

function purgeValue(text: string | undefined): number | null {
  // An absent or empty field becomes 0; "11", "1.5" and "x" all end as null.
  const n = Number(text ?? '0');
  return Number.isInteger(n) && n >= 0 && n <= 10 ? n : null;
}

/**
 * Changes both the team and the world, so call it only after every check has passed. The team
 * needs its id by then, because the file path is built from it.
 */
function keepLogo(world: World, member: Member, cmd: string, team: Team, logo: UploadedFile): void {
  team.logo_md5 = createHash('md5').update(logo.data).digest('hex');
  world.files.set(`content/slots/teams/${team.id}.jpg`, logo.data);
  world.addUpload({
    cmd,
    member_id: member.member_id,
    field: logo.field,
    filename: logo.filename,
    type: logo.type,
    data: logo.data,
    time: Date.now(),
  });
}

/**
 * Only the exact text "1" is on; an absent field is off.
 */
const flag = (form: Record<string, string>, name: string) => form[name] === '1';

// Every check comes before the first write, so a refused request leaves no half-made team behind.
registerCommand(
  'new_team',
  forMember((member, { world, form, files }) => {
    if ((Number(member.team_id) || 0) > 0) return { ok: false, msg: TEAM_TEXTS.inTeam };
    const status = Number(member.member_status) || 0;
    // member_status is a set of bits, and any one of these three is enough to refuse.
    if (status & (STATUS.barred | STATUS.banned | STATUS.pending)) return { ok: false, msg: TEAM_TEXTS.notAllowed };
    const name = (form.name ?? '').trim();
    // The welcome texts are looked at only once the name has passed, so the name's refusal wins
    // when both are wrong.
    const refusal = nameRefusal(world, name, 0) ?? welcomeRefusal(form);
    if (refusal) return { ok: false, msg: refusal };
    const purge = purgeValue(form.purge_inactive);
    if (purge === null) return { ok: false, msg: TEAM_TEXTS.purge };
    const logo = checkLogo(files, true);
    // With required set, checkLogo does not return null; testing for it here narrows the type to a
    // file for the code below.
    if (typeof logo === 'string' || logo === null) return { ok: false, msg: logo ?? TEAM_TEXTS.logoRequired };
    const teams = worldTeams(world);
    // The 0 makes the first id 1 in a world without teams; with 7 as the highest, the new team
    // gets 8.
    const id = Math.max(0, ...teams.keys()) + 1;
    const team: Team = {
      id,
      name,
      owner: member.member_id,
      logo_md5: '',
      welcome_msg: form.welcome_msg ?? '',
      l_welcome_msg: form.l_welcome_msg ?? '',
      welcome_pm: form.welcome_pm ?? '',
      open: !flag(form, 'invite_only'),
      vs_off: false,
      leaders_can_del: flag(form, 'leaders_can_del'),
      leaders_can_mod: flag(form, 'leaders_can_mod'),
      owner_ex_mvp: flag(form, 'owner_ex_mvp'),
      manager_ex_mvp: false,
      leaders_ex_mvp: flag(form, 'leaders_ex_mvp'),
      vpc: '',
      purge_inactive: purge,
      manager: 0,
      since: { [String(member.member_id)]: nowSeconds() },
      invites: {},
    };
    keepLogo(world, member, 'new_team', team, logo);
    teams.set(id, team);
    member.team_id = id;
    member.team_role = ROLE.owner;
    // Has to follow the change of team_id, or the roster would lack the new owner.
    writeRoster(world, id);
    return { ok: true, msg: '', team_id: id };
  }),
);

registerCommand(
  'edit_team',
  forMember((member, { world, form, files }) => {
    const team = worldTeams(world).get(Number(member.team_id) || 0);
    if (!team) return { ok: false, msg: TEAM_TEXTS.noTeam };
    // Both must agree: the team names this member as owner, and the member's own role is owner.
    if (team.owner !== member.member_id || Number(member.team_role) !== ROLE.owner)
      return { ok: false, msg: TEAM_TEXTS.ownerOnly };
    const name = (form.name ?? '').trim();
    const refusal = nameRefusal(world, name, team.id) ?? welcomeRefusal(form);
    if (refusal) return { ok: false, msg: refusal };
    const purge = purgeValue(form.purge_inactive);
    if (purge === null) return { ok: false, msg: TEAM_TEXTS.purge };
    const passcode = form.vault_passcode ?? '';
    // An empty passcode passes as well, and clears the one that was set.
    if (!/^\d{0,12}$/.test(passcode)) return { ok: false, msg: TEAM_TEXTS.passcode };
    const manager = Number(form.manager ?? '0');
    const leaders = teamMembers(world, team.id).filter((m) => Number(m.team_role) === ROLE.leader);
    // Text that is no number becomes NaN, which is not 0 and equals no member id, so it is refused
    // here too.
    if (manager !== 0 && !leaders.some((m) => m.member_id === manager)) return { ok: false, msg: TEAM_TEXTS.manager };
    const logo = checkLogo(files, false);
    if (typeof logo === 'string') return { ok: false, msg: logo };
    // Writes into the existing record, so id, owner, join times, invites and the logo hash stay.
    // The listed settings are all replaced: an omitted text becomes empty and an omitted flag
    // turns off.
    Object.assign(team, {
      name,
      welcome_msg: form.welcome_msg ?? '',
      l_welcome_msg: form.l_welcome_msg ?? '',
      welcome_pm: form.welcome_pm ?? '',
      open: !flag(form, 'invite_only'),
      vs_off: flag(form, 'vs_off'),
      leaders_can_del: flag(form, 'leaders_can_del'),
      leaders_can_mod: flag(form, 'leaders_can_mod'),
      owner_ex_mvp: flag(form, 'owner_ex_mvp'),
      manager_ex_mvp: flag(form, 'manager_ex_mvp'),
      leaders_ex_mvp: flag(form, 'leaders_ex_mvp'),
      vpc: passcode,
      purge_inactive: purge,
      manager,
    });
    // Without a new logo, the old picture and its hash remain.
    if (logo) keepLogo(world, member, 'edit_team', team, logo);
    return { ok: true, msg: '', team_id: team.id };
  }),
);

// An invite is only noted on the team; the invited member's own record stays as it is until
// joinTeam runs.
registerCommand(
  'invite_to_team',
  forMember((member, { world, form }) => {
    const team = worldTeams(world).get(Number(member.team_id) || 0);
    if (!team) return { ok: false, msg: TEAM_TEXTS.inviteNoTeam };
    const role = Number(member.team_role);
    if (role !== ROLE.owner && role !== ROLE.leader) return { ok: false, msg: TEAM_TEXTS.inviteRole };
    // The digit test comes first because Number would read an empty text as 0 and "1e1" as 10. NaN
    // equals nothing, so bad input finds no member.
    const who = /^\d{1,12}$/.test(form.who ?? '') ? Number(form.who) : NaN;
    const invited = world.members.find((m) => m.member_id === who);
    if (!invited) return { ok: false, msg: TEAM_TEXTS.noSuchMember };
    if (Number(invited.team_id) === team.id) return { ok: false, msg: TEAM_TEXTS.alreadyTeammate(invited.member_name) };
    // Inviting the same member again just renews the time.
    team.invites[String(invited.member_id)] = nowSeconds();
    return { ok: true, msg: TEAM_TEXTS.invited(invited.member_name) };
  }),
);

/**
 * The control call that makes a demo member act on an invite: the member joins the team it was
 * invited to (or an open team), leaving the team it was in unless it owns that one.
 */
export function joinTeam(world: World, body: Record<string, unknown>): Record<string, unknown> {
  // Compared strictly, so member_id must be a number in the body, while team_id below may also be
  // numeric text.
  const member = world.members.find((m) => m.member_id === body.member_id);
  if (!member) throw new HttpError(404, 'no such member');
  const team = worldTeams(world).get(Number(body.team_id));
  if (!team) throw new HttpError(404, 'no such team');
  const key = String(member.member_id);
  const old = Number(member.team_id) || 0;
  if (old === team.id) throw new HttpError(409, 'the member is on that team already');
  // Looks for the entry itself rather than its time, so an invite stored with time 0 still counts.
  if (!team.open && !Object.hasOwn(team.invites, key))
    throw new HttpError(409, 'the member has no invite to that team');
  // An owner who left would leave the team with an owner who is not among its members.
  if (old > 0 && worldTeams(world).get(old)?.owner === member.member_id)
    throw new HttpError(409, 'the member owns another team');
  // The invite is used up by joining; for an open team without one this does nothing.
  delete team.invites[key];
  team.since[key] = nowSeconds();
  member.team_id = team.id;
  // A former leader also starts as a plain member, since a role belongs to the team that was left.
  member.team_role = 0;
  // Both rosters are built from the member records, so they are written after team_id has changed:
  // the old one loses the member and the new one gains it.
  if (old > 0) writeRoster(world, old);
  writeRoster(world, team.id);
  // Viewed as nobody, so the answer carries neither passcode nor invites.
  return teamView(world, team, null);
}
