-- A phone's push token is the push service's own form, ExponentPushToken[…] (or ExpoPushToken[…]),
-- whose inside the service writes without brackets, control characters or white space. A token
-- with white space inside could be stored but never delivered: each report to it failed at the
-- push service. It is now refused when registered, as a missing or stray bracket already was.
-- Tokens stored before stay; the sender fails each delivery to one with its reason.
create or replace function public.register_push(p_token text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := app_private.require_user();
  v_token text := app_private.js_trim(p_token);
begin
  if v_token is null or pg_catalog.char_length(v_token) > 200
    or v_token !~ '^Expo(nent)?PushToken\[[^][[:cntrl:][:space:]\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+\]$'
  then
    raise exception 'Geçersiz bildirim anahtarı.';
  end if;
  -- Two registrations of one user at once must not both pass the cap.
  perform app_private.lock_user(v_user);
  insert into public.push_tokens as pt (token, user_id, updated_at, registered_at)
  values (v_token, v_user, app_private.now(), pg_catalog.clock_timestamp())
  on conflict (token) do update
  set user_id = excluded.user_id, updated_at = excluded.updated_at,
    registered_at = excluded.registered_at;
  perform app_private.keep_newest_destinations(v_user);
end;
$$;

revoke execute on function public.register_push(text) from public, anon;
grant execute on function public.register_push(text) to authenticated;
