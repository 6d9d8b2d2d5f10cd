-- A photo row names the caller's own file of that very record. The storage lets a user upload only
-- below their own folder, but the row's `storage_path` was taken as sent: an officer's purchase could
-- point at another officer's photo and show it as its proof, and one photo could stand as the proof of
-- several records. The phone names each object <user id>/<record type>/<record id>/<photo id>.jpg
-- (the photo id is the row's id), so that is the one path an app role's row may hold; the office (and
-- the seed) may still record any path.

create function public.attachment_path_of(p_user uuid, p_ref_type text, p_ref_id uuid, p_id uuid)
returns text
language sql immutable set search_path = ''
as $$
  select p_user::text || '/' || p_ref_type || '/' || p_ref_id::text || '/' || p_id::text || '.jpg'
$$;

create or replace function public.tg_attachment_ref_check() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_ok boolean;
begin
  if public.is_privileged() then
    return new;
  end if;
  v_ok := public.attachment_ref_allowed(new.ref_type, new.ref_id);
  if v_ok is null then
    raise exception 'Jenis catatan foto tidak dikenal: %', coalesce(new.ref_type, '-');
  end if;
  if not v_ok then
    raise exception 'Foto tidak dapat dilampirkan: catatan % tidak ditemukan atau bukan milik Anda', new.ref_type;
  end if;
  if new.storage_path is null or split_part(new.storage_path, '/', 1) <> auth.uid()::text then
    raise exception 'Foto tidak dapat dilampirkan: berkas foto harus di folder Anda sendiri';
  end if;
  if new.storage_path is distinct from public.attachment_path_of(auth.uid(), new.ref_type, new.ref_id, new.id) then
    raise exception 'Foto tidak dapat dilampirkan: letak berkas tidak sesuai dengan catatan fotonya';
  end if;
  return new;
end
$$;

drop policy own_insert on public.attachments;
create policy own_insert on public.attachments for insert to authenticated
  with check (
    user_id = (select auth.uid()) and (select public.is_staff())
    and public.attachment_ref_allowed(ref_type, ref_id)
    and storage_path = public.attachment_path_of((select auth.uid()), ref_type, ref_id, id)
  );

revoke execute on function public.attachment_path_of(uuid, text, uuid, uuid) from public, anon;
grant execute on function public.attachment_path_of(uuid, text, uuid, uuid) to authenticated, service_role;
