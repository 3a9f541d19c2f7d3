-- Folding of article names, so that "Äpfel", "aepfel" and "ÄPFEL" are one article. Must give exactly
-- what the app's folding gives: both are tested against supabase/tests/fold_vectors.json.
-- Lower-case (Unicode), then German umlauts and ß to their two-letter forms, then the common French,
-- Spanish and Portuguese accents to their base letter. Nothing is trimmed or merged.
create function private.fold(p_text text)
returns text
language sql
immutable
strict
parallel safe
set search_path = ''
as $$
  select pg_catalog.replace(pg_catalog.replace(pg_catalog.replace(pg_catalog.replace(
    pg_catalog.translate(pg_catalog.lower(p_text), 'áàâéèêíìîóòôúùûñç', 'aaaeeeiiiooouuunc'),
    'ä', 'ae'), 'ö', 'oe'), 'ü', 'ue'), 'ß', 'ss')
$$;
revoke all on function private.fold(text) from public, anon, authenticated;
