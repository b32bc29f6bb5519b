-- Two more kinds of report share the outbox: a nudge from a partner who is waiting for a score,
-- and the daily task reminder that a browser cannot schedule for itself. The preference table
-- takes the nudge switch (the task kind is already there: the phone plans it locally).
alter table public.report_outbox drop constraint report_outbox_kind_check;
alter table public.report_outbox
  add constraint report_outbox_kind_check
  check (kind in ('daily', 'summary', 'missing', 'nudge', 'task'));

alter table public.notification_prefs drop constraint notification_prefs_kind_check;
alter table public.notification_prefs
  add constraint notification_prefs_kind_check
  check (kind in ('task', 'daily', 'summary', 'missing', 'nudge'));
