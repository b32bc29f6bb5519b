-- What the local backend keeps for sign-in sessions, beside platform.sql's auth.users. A hosted
-- project has its own versions of these tables; the migrations never read them, so they live here
-- and not among the migrations.

create table if not exists auth.sessions (
  id uuid primary key default extensions.gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default pg_catalog.now(),
  refreshed_at timestamptz
);

create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Only a hash of each refresh token is stored, so a copy of the data directory does not hand out
-- live sessions. A rotated token stays as a revoked row: seeing it again means it leaked, and the
-- whole session is then ended.
create table if not exists auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default pg_catalog.now()
);

create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- Clients never read these directly; only the server, as the owner, does.
revoke all on auth.sessions, auth.refresh_tokens from public, anon, authenticated, service_role;
revoke all on auth.users from public, anon, authenticated;
