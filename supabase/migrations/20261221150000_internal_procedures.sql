-- Procedures that only the server's own triggers call are not callable through the API: the
-- numbering procedure would let a caller use up document numbers, and the price limit would hand
-- out another officer's approved prices. The triggers run as the owner and keep their right.
revoke execute on function public.next_doc_no(text, timestamptz) from public, anon, authenticated;
revoke execute on function public.purchase_price_limit(uuid, uuid, uuid) from public, anon, authenticated;
