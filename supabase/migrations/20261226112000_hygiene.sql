-- What the database linter found: sequences the API roles could use, and foreign keys whose
-- deletions walked whole tables.

-- =============================================================================================
-- Indexes
-- =============================================================================================

-- Deleting an account deletes its rows in these tables through the foreign keys; without an
-- index on the referencing column each such deletion reads the whole table.
create index if not exists pairings_rater_idx on public.pairings (rater_id);
create index if not exists pairings_subject_idx on public.pairings (subject_id);
create index if not exists scores_subject_idx on public.scores (subject_id);
create index if not exists scores_entered_by_idx on public.scores (entered_by);
create index if not exists goal_plans_user_idx on public.goal_plans (user_id);

-- =============================================================================================
-- Grants
-- =============================================================================================

-- The report tables' identity sequences came with the schema's default grants. No client role
-- inserts into those tables, so none needs them; nor any sequence made in this schema later.
revoke all on all sequences in schema public from anon, authenticated;
alter default privileges in schema public revoke all on sequences from anon, authenticated;
