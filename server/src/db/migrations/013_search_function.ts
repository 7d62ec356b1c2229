import { sql, type Kysely } from 'kysely';
import { engineOf } from '../../lib/engine.ts';
import { wordsAtPostgres } from './012_search_places.ts';

/**
 * PostgreSQL: the search by words runs inside the database, one call per search.
 *
 * `vortalin_search` tries the reaches of the viewer the server chose (for each: its km, its box,
 * the cells of the word index covering it), nearest first, and gives the page's listings in order
 * with their cover and their other pictures. Best match first, it reads the listings with every
 * word in the title first; once that tier has gone as far as the whole radius it holds all of
 * them, so the others are the matches anywhere but those (no second lookup of the title's words).
 * Nearest first, all matches at once. After a reach that holds too few, the next is the one
 * where, at the density found, the page would be full (none found: sixteen times the area); the
 * whole radius, where fewer matches than a page are expected in it, is read by the fewest cells
 * that cover it (`sparse_cells`): fewer lookups, and the few matches beyond the radius they bring.
 *
 * Its statements are planned once per connection (a PL/pgSQL function keeps its plans), as for
 * any words and cells, and kept to the word index (the settings of the function itself):
 * estimating each search's own tsquery took longer than running it, and a plan left free read
 * the whole table. The words' forms are the function's work too: each word's own stem and what
 * the Italian and English stemmers make of it (`ts_lexize`), the shortest starts among them.
 *
 * SQLite has nothing here: its search runs on the server's own connection.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  // The forms a word is looked for by: starts of lexemes (a form that starts with another adds nothing).
  await sql`create function vortalin_search_forms(word text, stem text) returns text[] language sql stable strict parallel safe
    as $$ with f as (select distinct x.form from unnest(array[stem] || coalesce(ts_lexize('italian_stem', word), '{}') || coalesce(ts_lexize('english_stem', word), '{}')) x(form))
      select coalesce(array_agg(a.form order by a.form), '{}') from f a
      where not exists (select 1 from f b where b.form <> a.form and starts_with(a.form, b.form)) $$`.execute(db);

  // A lexeme quoted for a tsquery's text, taken as it stands.
  await sql`create function vortalin_lexeme(x text) returns text language sql immutable strict parallel safe
    as $$ select '''' || replace(replace(x, '\\', '\\\\'), '''', '''''') || '''' $$`.execute(db);
  // The words within cells, as a tsquery's text: each word (its forms, space-separated) as a
  // start behind each cell and kind of place ("t" leads the title's words, "w" the description's).
  await sql`create function vortalin_search_placed(forms text[], cells text[], kinds text[]) returns text language sql immutable strict parallel safe
    as $$ select string_agg('(' || (select string_agg(vortalin_lexeme(c || k || f) || ':*', ' | ')
        from unnest(cells) c, unnest(kinds) k, unnest(string_to_array(x.fw, ' ')) f) || ')', ' & ' order by x.n)
      from unnest(forms) with ordinality as x(fw, n) $$`.execute(db);
  // A word over the whole index (no cells), with the weight given ('' any): a prefix in the Italian
  // and the English configuration and its own stem as a plain prefix. A word that starts the
  // index's own place marks ("q3" of "q3a…o…t…") is looked for whole: as a prefix it would match
  // every listing's places.
  await sql`create function vortalin_search_word(word text, stem text, weight text) returns tsquery language sql stable strict parallel safe
    as $$ select case when stem ~ '^q([123](a([0-9]+(o([0-9]+([tw].*)?)?)?)?)?)?$'
      then to_tsquery('italian', word || case when weight = '' then '' else ':' || weight end)
        || to_tsquery('english', word || case when weight = '' then '' else ':' || weight end)
        || to_tsquery('simple', stem || case when weight = '' then '' else ':' || weight end)
      else to_tsquery('italian', word || ':*' || weight) || to_tsquery('english', word || ':*' || weight) || to_tsquery('simple', stem || ':*' || weight) end $$`.execute(db);
  // The tsquery of every word in the title ("title") or anywhere (any other tier): within cells
  // (space-separated), or over the whole index by the weights (no cells).
  await sql`create function vortalin_search_query(words text[], stems text[], forms text[], cells text, tier text) returns tsquery language plpgsql stable strict parallel safe
    as $$
    declare
      places text[];
      a tsquery;
    begin
      if cells <> '' then
        places := string_to_array(cells, ' ');
        if tier = 'title' then return vortalin_search_placed(forms, places, array['t'])::tsquery; end if;
        return vortalin_search_placed(forms, places, array['t', 'w'])::tsquery;
      end if;
      -- Every word required (each as vortalin_search_word reads it).
      select vortalin_tsquery_and(array_agg(vortalin_search_word(w.word, w.stem, case when tier = 'title' then 'A' else '' end) order by w.n))
        into a from unnest(words, stems) with ordinality as w(word, stem, n);
      return a;
    end $$`.execute(db);
  await sql`create function vortalin_tsquery_and(qs tsquery[]) returns tsquery language plpgsql immutable strict parallel safe
    as $$
    declare
      out tsquery;
      q tsquery;
    begin
      foreach q in array qs loop
        if out is null then out := q; else out := out && q; end if;
      end loop;
      return out;
    end $$`.execute(db);
  // A listing's words and their places from one stemming of each text (the index's entries are
  // the same: the weights apply to every position).
  await sql`create or replace function vortalin_words_at(titolo text, descrizione text, lat double precision, lon double precision) returns tsvector
    language sql immutable strict parallel safe
    as $$ select setweight(v.t, 'A') || setweight(v.d, 'B') || vortalin_placed(v.t, vortalin_places(lat, lon, 't'), 'A') || vortalin_placed(v.d, vortalin_places(lat, lon, 'w'), 'B')
      from (select to_tsvector('italian'::regconfig, vortalin_fold(titolo)) || to_tsvector('english'::regconfig, vortalin_fold(titolo)) as t,
        to_tsvector('italian'::regconfig, vortalin_fold(descrizione)) || to_tsvector('english'::regconfig, vortalin_fold(descrizione)) as d) v $$`.execute(db);
  await searchFunction(db);
}

/** The search itself (see the migration's note). */
async function searchFunction(db: Kysely<unknown>): Promise<void> {
  await sql`create function vortalin_search(
      viewer integer, at_lat double precision, at_lon double precision, cos_lat double precision,
      by_distance boolean, page_offset integer, page_limit integer, without_held boolean,
      words text[], stems text[],
      shares double precision[], reaches double precision[], lat_reaches double precision[], cells text[],
      lon_lo double precision[], lon_hi double precision[], sparse_cells text)
    returns table (id integer, user_id integer, titolo text, descrizione text, id_stato integer, created_at bigint,
      lat double precision, lon double precision, km double precision, pic_id integer, pic_file text, pic_thumb text, pic_more text)
    language plpgsql stable
    set plan_cache_mode = force_generic_plan
    set enable_seqscan = off
    as $$
    declare
      need integer := page_offset + page_limit;
      last_reach integer := array_length(reaches, 1);
      ids integer[] := '{}';
      kms double precision[] := '{}';
      found_ids integer[];
      found_kms double precision[];
      tier text;
      want integer;
      i integer;
      j integer;
      n integer;
      q tsquery;
      place text;
      few boolean;
      -- Each word's forms, space-separated.
      forms text[] := array(select array_to_string(vortalin_search_forms(w.word, w.stem), ' ') from unnest(words, stems) with ordinality as w(word, stem, n) order by w.n);
    begin
      foreach tier in array case when by_distance then array['any'] else array['title', 'rest'] end loop
        want := need - coalesce(array_length(ids, 1), 0);
        exit when want <= 0;
        i := 1;
        few := false;
        loop
          -- The whole radius where fewer matches than the page are expected in it: the fewest
          -- cells that cover it (fewer lookups; the matches they hold beyond it are few too).
          place := case when i = last_reach and few and sparse_cells <> '' then sparse_cells else cells[i] end;
          -- The others after the title's ("rest"): matches anywhere, less those the title's tier
          -- found (all of the radius's, see above).
          q := vortalin_search_query(words, stems, forms, place, tier);
          if place <> '' then
            -- Read by the index, then each listing by its key (never a scan of the band of latitude).
            select array_agg(s.id order by s.km, s.id), array_agg(s.km order by s.km, s.id) into found_ids, found_kms from (
              select c.id, c.km from (
                select l.id, 2 * 6371.0088::double precision * asin(sqrt(power(sin((l.lat - at_lat) * (pi() / 180 / 2)), 2)
                    + cos_lat * cos(l.lat * (pi() / 180)) * power(sin((l.lon - at_lon) * (pi() / 180 / 2)), 2))) as km
                from listing_words w cross join lateral (select * from listings l where l.id = w.id offset 0) l
                where w.parole @@ q
                  and l.lat >= at_lat - lat_reaches[i] and l.lat <= at_lat + lat_reaches[i]
                  and (lon_lo[2 * i - 1] is null or (l.lon >= lon_lo[2 * i - 1] and l.lon <= lon_hi[2 * i - 1]) or (l.lon >= lon_lo[2 * i] and l.lon <= lon_hi[2 * i]))
                  and l.id_stato = 10 and l.user_id <> viewer and l.nascosta = 0 and l.titolare_sospeso = 0
                  and exists (select 1 from listing_deck d where d.id = l.id)
                  and not exists (select 1 from listing_votes v where v.user_id = viewer and v.listing_id = l.id)
                  and not exists (select 1 from user_blocks b where b.blocker_id = viewer and b.blocked_id = l.user_id)
                  and not (without_held and exists (select 1 from card_holds h where h.user_id = viewer and h.listing_id = l.id))
                  and l.id <> all(ids)
              ) c
              where c.km <= reaches[i]
              order by c.km, c.id
              limit want) s;
          else
            select array_agg(s.id order by s.km, s.id), array_agg(s.km order by s.km, s.id) into found_ids, found_kms from (
              select c.id, c.km from (
                select l.id, 2 * 6371.0088::double precision * asin(sqrt(power(sin((l.lat - at_lat) * (pi() / 180 / 2)), 2)
                    + cos_lat * cos(l.lat * (pi() / 180)) * power(sin((l.lon - at_lon) * (pi() / 180 / 2)), 2))) as km
                from listing_words w join listings l on l.id = w.id
                where w.parole @@ q
                  and l.lat >= at_lat - lat_reaches[i] and l.lat <= at_lat + lat_reaches[i]
                  and (lon_lo[2 * i - 1] is null or (l.lon >= lon_lo[2 * i - 1] and l.lon <= lon_hi[2 * i - 1]) or (l.lon >= lon_lo[2 * i] and l.lon <= lon_hi[2 * i]))
                  and l.id_stato = 10 and l.user_id <> viewer and l.nascosta = 0 and l.titolare_sospeso = 0
                  and exists (select 1 from listing_deck d where d.id = l.id)
                  and not exists (select 1 from listing_votes v where v.user_id = viewer and v.listing_id = l.id)
                  and not exists (select 1 from user_blocks b where b.blocker_id = viewer and b.blocked_id = l.user_id)
                  and not (without_held and exists (select 1 from card_holds h where h.user_id = viewer and h.listing_id = l.id))
                  and l.id <> all(ids)
              ) c
              where c.km <= reaches[i]
              order by c.km, c.id
              limit want) s;
          end if;
          n := coalesce(array_length(found_ids, 1), 0);
          if n >= want or i = last_reach then
            ids := ids || coalesce(found_ids, '{}');
            kms := kms || coalesce(found_kms, '{}');
            exit;
          end if;
          -- The next reach where, at the same density, as many as wanted would be; where none was
          -- found, one of sixteen times the area (two steps on).
          few := n * (shares[last_reach] / shares[i]) ^ 2 < want;
          if n = 0 then
            i := least(i + 2, last_reach);
          else
            j := i + 1;
            while j < last_reach and n * (shares[j] / shares[i]) ^ 2 < want loop
              j := j + 1;
            end loop;
            i := j;
          end if;
        end loop;
      end loop;
      return query
        select l.id, l.user_id, l.titolo, l.descrizione, l.id_stato, l.created_at, l.lat, l.lon, u.km,
          p.id, p.file_name, p.thumb_name,
          (select json_agg(json_build_array(o.id, o.file_name, o.thumb_name) order by o.position)::text
            from pictures o where o.listing_id = l.id and o.position > 0)
        from unnest(ids[page_offset + 1 : need], kms[page_offset + 1 : need]) with ordinality as u(id, km, n)
        join listings l on l.id = u.id
        left join pictures p on p.listing_id = l.id and p.position = 0
        order by u.n;
    end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  await wordsAtPostgres(db);
  for (const f of [
    'vortalin_search(integer, double precision, double precision, double precision, boolean, integer, integer, boolean, text[], text[], double precision[], double precision[], double precision[], text[], double precision[], double precision[], text)',
    'vortalin_tsquery_and(tsquery[])',
    'vortalin_search_query(text[], text[], text[], text, text)',
    'vortalin_search_word(text, text, text)',
    'vortalin_search_placed(text[], text[], text[])',
    'vortalin_lexeme(text)',
    'vortalin_search_forms(text, text)',
  ])
    await sql`drop function if exists ${sql.raw(f)}`.execute(db);
}
