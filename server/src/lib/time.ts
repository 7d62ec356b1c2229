/** Texts of `formatDataOra` by zone and whole second (a zone's offset is whole seconds). */
const dataOraCache = new Map<string, Map<number, string>>();
const DATA_ORA_CACHE_MAX = 4096;

/** Date and time as the app shows them, "DD/MM/YYYY HH:mm" in the service's time zone. */
export function formatDataOra(ms: number, timeZone: string): string {
  // Lists show the same records again and again; Intl's formatting is the dear part.
  let byZone = dataOraCache.get(timeZone);
  if (!byZone) {
    byZone = new Map();
    dataOraCache.set(timeZone, byZone);
  }
  const second = Math.floor(ms / 1000);
  const hit = byZone.get(second);
  if (hit !== undefined) return hit;
  const parts = partsOf(ms, timeZone);
  const out = `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
  if (byZone.size >= DATA_ORA_CACHE_MAX) byZone.clear();
  byZone.set(second, out);
  return out;
}

/** The calendar day of an instant in the service's time zone, "YYYY-MM-DD". */
export function localDay(ms: number, timeZone: string): string {
  const parts = partsOf(ms, timeZone);
  return `${parts.year}-${parts.month}-${parts.day}`;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function partsOf(ms: number, timeZone: string): Record<'year' | 'month' | 'day' | 'hour' | 'minute', string> {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  const out: Record<string, string> = {};
  for (const p of f.formatToParts(new Date(ms))) out[p.type] = p.value;
  return out as Record<'year' | 'month' | 'day' | 'hour' | 'minute', string>;
}
