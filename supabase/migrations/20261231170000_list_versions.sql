-- The ids and versions of a long cached list in one answer, in the order the phone reads the list.
-- A refresh of the farmers compares them with what the phone holds and then reads only the rows that
-- changed; read as table pages they took one request per thousand farmers (the most rows an answer of
-- the hosted service holds), and pages read one after another are no one moment's list. A function
-- that answers one value is not cut at that many rows.
--
-- With the caller's rights, as the list's own read: the policies decide which rows are in it. Each
-- list has its query here, filter and order as the phone reads it (`fieldReads` in the app's
-- repository); a key it does not know is refused.
create function public.list_versions(p_key text) returns jsonb
language plpgsql stable security invoker set search_path = public
as $$
declare
  answer jsonb;
begin
  case p_key
    when 'suppliers' then
      select coalesce(
        jsonb_agg(jsonb_build_array(s.id, s.updated_at) order by s.name desc nulls last, s.id desc nulls last),
        '[]'::jsonb
      ) into answer
      from public.suppliers s
      where s.is_active = true;
    else
      raise exception 'Daftar "%" tidak dikenal', p_key;
  end case;
  return answer;
end
$$;

revoke execute on function public.list_versions(text) from public, anon;
grant execute on function public.list_versions(text) to authenticated;
