/**
 * What the app relies on from the backend: every database function it calls with its named
 * arguments and the rows it reads back, and the two tables it reads directly. Services call the
 * backend only through these names, so a rename on either side shows up as a type error here.
 * Rows are typed as the backend sends them; services still check each field when they map a row,
 * since an older or newer backend may leave one out.
 */

type NoArgs = Record<PropertyKey, never>;
type Fn<Args, Returns> = { Args: Args; Returns: Returns };

export type MyGroupRow = {
  id: string;
  name: string;
  daily_hour: number;
  timezone: string;
  role: 'leader' | 'member';
  member_count: number;
  /** Sent to the group's leader only. */
  invite_code: string | null;
  goals_visible: boolean;
};

export type StandingRow = {
  user_id: string;
  display_name: string | null;
  total: number;
  standing: number;
};

export type RangeStandingRow = StandingRow & { filled: number };

export type WeekTotalRow = { week_start: string; total: number; filled: number };

export type AssignmentRow = {
  group_id: string;
  group_name: string;
  target_date: string;
  subject_id: string;
  subject_name: string | null;
  current_score: number | null;
  scored_by: string | null;
  subject_goals_visible: boolean;
};

/** One member who rates the caller on a group's target day. */
export type RaterRow = {
  group_id: string;
  target_date: string;
  rater_id: string;
  rater_name: string | null;
  /** The rater's score of the caller for that day is stored. */
  scored: boolean;
  /** The caller has already reminded this rater of that day. */
  nudged: boolean;
};

export type VisibleScoreRow = { date: string; score: number | null };

export type GoalItemRow = { id: string; title: string; weight: number };

export type GoalPlanRow = { effective_from: string; items: GoalItemRow[] };

export type NotificationKind = 'task' | 'daily' | 'summary' | 'missing' | 'nudge';

export type NotificationPrefRow = { kind: NotificationKind; enabled: boolean; hour: number | null };

export type ProfileRow = { id: string; display_name: string | null };

export type GroupMemberRow = {
  group_id: string;
  user_id: string;
  role: 'leader' | 'member';
  joined_at: string;
  left_at: string | null;
};

/** The answer of `delete_my_account` once the account is gone; a refusal comes as an error. */
export type DeleteAccountReply = { deleted: true };

export type BackendFunctions = {
  my_groups: Fn<NoArgs, MyGroupRow[]>;
  /** Answers the new group's id. */
  create_group: Fn<{ p_name: string }, string>;
  /** Answers the joined group's id. */
  join_group: Fn<{ p_code: string }, string>;
  /** The caller's current group with this invite code; null for a code of none of them. */
  my_group_of_code: Fn<{ p_code: string }, string | null>;
  leave_group: Fn<{ p_group: string }, undefined>;
  archive_group: Fn<{ p_group: string }, undefined>;
  set_group_hour: Fn<{ p_group: string; p_hour: number }, undefined>;
  set_goals_visible: Fn<{ p_group: string; p_visible: boolean }, undefined>;
  kick_member: Fn<{ p_group: string; p_user: string }, undefined>;
  transfer_leadership: Fn<{ p_group: string; p_user: string }, undefined>;
  group_season_standings: Fn<{ p_group: string; p_season: string; p_as_of: string }, StandingRow[]>;
  group_range_standings: Fn<{ p_group: string; p_from: string; p_to: string }, RangeStandingRow[]>;
  /** The member's totals of the ISO weeks (eight at most) up to the week of `p_last`. */
  member_week_totals: Fn<{ p_group: string; p_member: string; p_last: string }, WeekTotalRow[]>;
  my_assignments: Fn<NoArgs, AssignmentRow[]>;
  /** The caller's unscored tasks on the window's days before the target day. */
  my_open_assignments: Fn<NoArgs, AssignmentRow[]>;
  my_raters: Fn<NoArgs, RaterRow[]>;
  /** Reminds the rater of a day of the window; a second time for the same day is refused. */
  nudge_rater: Fn<{ p_group: string; p_date: string; p_rater: string }, undefined>;
  visible_scores: Fn<{ p_group: string; p_subject: string }, VisibleScoreRow[]>;
  /**
   * `p_revision` is the queue entry's revision, kept with the score: a call repeating a stored
   * revision of the caller for that subject and day succeeds without change.
   */
  save_partner_score: Fn<
    { p_group: string; p_subject: string; p_date: string; p_score: number; p_revision?: string },
    undefined
  >;
  my_goal_plans: Fn<{ p_group: string }, GoalPlanRow[]>;
  /** Answers the date key from which the saved plan holds. */
  save_goal_plan: Fn<{ p_group: string; p_items: GoalItemRow[] }, string>;
  subject_goal_items: Fn<{ p_group: string; p_subject: string; p_date: string }, GoalItemRow[]>;
  get_notification_hour: Fn<NoArgs, number>;
  my_notification_prefs: Fn<NoArgs, NotificationPrefRow[]>;
  set_notification_pref: Fn<
    { p_kind: NotificationKind; p_enabled: boolean; p_hour: number | null },
    undefined
  >;
  register_push: Fn<{ p_token: string }, undefined>;
  /** Stops the backend's reports to this device for the caller; another user's token stays. */
  unregister_push: Fn<{ p_token: string }, undefined>;
  /** Keeps a browser's push subscription for the caller (moved from whoever had it). */
  register_web_push: Fn<{ p_endpoint: string; p_p256dh: string; p_auth: string }, undefined>;
  /** Stops the reports to this browser for the caller; another user's subscription stays. */
  unregister_web_push: Fn<{ p_endpoint: string }, undefined>;
  /** The key browsers subscribe with (VAPID, base64url); null while the backend has none. */
  web_push_public_key: Fn<NoArgs, string | null>;
  delete_my_account: Fn<{ p_password: string }, DeleteAccountReply>;
  /** One JSON document of the caller's own data; read by `backend/account.ts`. */
  export_my_data: Fn<NoArgs, Record<string, unknown>>;
};

export type BackendFunctionName = keyof BackendFunctions;
export type BackendArgs<F extends BackendFunctionName> = BackendFunctions[F]['Args'];
export type BackendResult<F extends BackendFunctionName> = BackendFunctions[F]['Returns'];

type Table<Row, Update> = {
  Row: Row;
  Insert: never;
  Update: Update;
  Relationships: {
    foreignKeyName: string;
    columns: string[];
    isOneToOne?: boolean;
    referencedRelation: string;
    referencedColumns: string[];
  }[];
};

/** The shape the Supabase client is typed with. */
export type Database = {
  public: {
    Tables: {
      profiles: Table<ProfileRow, { display_name?: string }> & {
        Relationships: [];
      };
      group_members: Table<GroupMemberRow, never> & {
        Relationships: [
          {
            foreignKeyName: 'group_members_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
    };
    Views: Record<string, never>;
    Functions: BackendFunctions;
  };
};

/** An error as the backend reports it: a message for the user and a code to act on. */
export type BackendError = { message?: string | null; code?: string | null };

/**
 * Refusals for good from `save_partner_score`: raised by the function itself, or a check that the
 * stored score breaks. Sending the entry again cannot succeed.
 */
export const PERMANENT_REFUSAL_CODES: readonly string[] = ['P0001', '23514'];
