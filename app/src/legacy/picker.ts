// The mapping picker: after a discovery the owner chooses, per record kind, a table or view and its
// columns; every change rebuilds the whole profile and validates it. Suggestions come from column
// names alone, and every discovered name reaches the page as text only (option.text, textContent).
import type { DiscoveredTable } from './drivers.ts';
import type { MappingProfile, RecordKind } from './profile.page.ts';

/**
 * Returns the finished profile or throws. buildProfile turns a throw into the reason invalid, so
 * the validator's own message does not reach the page.
 */
export type Validate = (profile: unknown) => MappingProfile;
/**
 * The first three are presets with fixed values; customMarker stands for the value lists already
 * held by the base profile.
 */
export type Marker = 'yesno' | 'onezero' | 'arabic' | 'customMarker';
/**
 * Looks up a text by key; the picker passes a count only for the number of rows.
 */
export type Texts = (key: string, count?: number) => string;
/** What keeps the picks from making a profile: a required table or column, the marker, the time column's type, or the validator. */
export type Missing = 'tables' | 'marker' | 'time' | 'invalid';

/**
 * A name from the old database inside a menu entry, isolated from the text around it: a name that
 * holds a right-to-left override (or is simply Arabic) cannot reorder the entry's own words.
 */
export const isolate = (name: string) => `\u2068${name}\u2069`;

/**
 * Drives both the page and the build: its order is the order of the groups and column menus, and
 * decides which problem buildProfile meets first. That headers and lines themselves are required
 * is not recorded here but tested by kind in buildProfile and picker.
 */
export const STEPS: readonly {
  kind: RecordKind;
  required: readonly string[];
  optional: readonly string[];
}[] = [
  { kind: 'headers', required: ['number', 'time', 'total'], optional: ['voided', 'note', 'cursor'] },
  {
    kind: 'lines',
    required: ['number', 'order', 'code', 'name', 'qty', 'unit_price'],
    optional: ['barcode'],
  },
  { kind: 'items', required: ['code', 'name'], optional: ['barcode', 'price'] },
  { kind: 'stock', required: ['code', 'qty', 'as_of'], optional: [] },
  { kind: 'control', required: ['day', 'invoice_count', 'net_total', 'void_count'], optional: [] },
];

/**
 * Keyed by logical column. Hints go through normalise before comparison, so spaces do not count
 * and "invoice no" matches Invoice_No. One word may serve several keys: date is a hint for time,
 * as_of and day.
 */
const HINTS: Readonly<Record<string, readonly string[]>> = {
  number: ['number', 'invoice number', 'invoice no', 'رقم', 'رقم الفاتورة'],
  time: ['date', 'time', 'datetime', 'تاريخ', 'وقت', 'تاريخ الفاتورة'],
  total: ['total', 'amount', 'إجمالي', 'اجمالي', 'مجموع'],
  voided: ['cancelled', 'voided', 'ملغاة', 'إلغاء'],
  note: ['note', 'notes', 'ملاحظة'],
  cursor: ['sequence', 'seq', 'تسلسل'],
  order: ['order', 'line order', 'line no', 'ترتيب'],
  code: ['code', 'item code', 'sku', 'رمز', 'كود'],
  name: ['name', 'item name', 'اسم', 'اسم الصنف'],
  qty: ['qty', 'quantity', 'كمية'],
  unit_price: ['unit price', 'price', 'سعر', 'سعر الوحدة'],
  barcode: ['barcode', 'باركود', 'رمز شريطي'],
  price: ['price', 'سعر'],
  as_of: ['as of', 'date', 'تاريخ', 'وقت'],
  day: ['day', 'date', 'يوم', 'تاريخ'],
  invoice_count: ['invoice count', 'count', 'عدد الفواتير'],
  net_total: ['net total', 'total', 'صافي', 'إجمالي'],
  void_count: ['void count', 'cancelled count', 'عدد الملغاة'],
};

/**
 * Each pair is ordered: the value of a cancelled invoice first, that of an active one second.
 * markerFor and buildProfile both unpack it that way.
 */
const MARKERS: Readonly<Record<Exclude<Marker, 'customMarker'>, readonly [string, string]>> = {
  yesno: ['yes', 'no'],
  onezero: ['1', '0'],
  arabic: ['نعم', 'لا'],
};
const PRESETS = ['yesno', 'onezero', 'arabic'] as const;

export interface Picks {
  /**
   * Indexes into the discovered tables, not names, because two schemas can hold the same name.
   * Null and a missing key both mean that nothing was chosen.
   */
  tables: Partial<Record<RecordKind, number | null>>;
  /**
   * Per kind, logical column to discovered column name, for example time to Date.
   */
  columns: Partial<Record<RecordKind, Record<string, string>>>;
  marker: Marker | null;
  includesCancelled: boolean;
}

/**
 * NFKC comes first so that full-width or other compatibility forms become plain letters; then
 * case, spaces and punctuation go. Letters and digits of any script stay, so Arabic names still
 * compare.
 */
function normalise(name: string): string {
  return name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}

export function suggestColumns(columns: readonly { name: string }[], logical: string): string[] {
  const hints = (HINTS[logical] ?? []).map(normalise);
  // A logical name without hints has no suggestions.
  if (hints.length === 0) return [];
  return columns.filter((column) => hints.includes(normalise(column.name))).map((column) => column.name);
}

/**
 * Finds the menu entry that describes a profile's value lists. A preset needs exactly one value on
 * each side: ['1'] with ['0'] gives onezero, while ['1', '2'] with ['0'] gives customMarker. If
 * either list is absent the result is null.
 */
export function markerFor(profile: Partial<MappingProfile> | null | undefined): Marker | null {
  const voids = profile?.void_values;
  const actives = profile?.active_values;
  for (const preset of PRESETS) {
    const [cancelled, other] = MARKERS[preset];
    if (voids?.length === 1 && voids[0] === cancelled && actives?.length === 1 && actives[0] === other)
      return preset;
  }
  return voids && actives ? 'customMarker' : null;
}

/**
 * The return type never lets the compiler treat a checked value as present after the call, as with
 * entry in buildProfile. The message and code are the same for every reason; missing tells them
 * apart.
 */
function fail(missing: Missing = 'tables'): never {
  throw Object.assign(new Error('invalid_settings'), { code: 'invalid_settings', missing });
}

/**
 * Types not listed here, such as money, cannot serve as the time column and end in the reason
 * time.
 */
const TIME_STORAGE: Readonly<Record<string, MappingProfile['time_storage']>> = {
  date: 'native',
  text: 'iso',
  number: 'epoch_ms',
};

/**
 * Turns picks into a validated profile or throws with a reason. Tables and columns come from the
 * picks alone; base supplies only the other settings. It changes neither, so picker can call it
 * after every change.
 */
export function buildProfile(
  tables: readonly DiscoveredTable[],
  picks: Picks,
  base: Partial<MappingProfile> | null | undefined,
  validate: Validate,
  driver?: string,
): MappingProfile {
  const profile: Record<string, unknown> = {};
  for (const step of STEPS) {
    const chosen = picks.tables[step.kind];
    if (chosen === null || chosen === undefined) {
      if (step.kind === 'headers' || step.kind === 'lines') fail();
      continue;
    }
    const entry = tables[chosen];
    // Also catches an index that lies outside the list.
    if (!entry) fail();
    const names = entry.columns.map((column) => column.name);
    const given = picks.columns[step.kind] ?? {};
    const columns: Record<string, string> = {};
    for (const logical of [...step.required, ...step.optional]) {
      const pick = given[logical];
      if (pick === undefined || pick === '') {
        if (step.required.includes(logical)) fail();
        continue;
      }
      // Refuses a column name the chosen table does not have, such as one kept from another table.
      if (!names.includes(pick)) fail();
      columns[logical] = pick;
    }
    profile[step.kind] = {
      table: entry.name,
      columns,
      ...(entry.schema === undefined ? {} : { schema: entry.schema }),
    };
  }
  // The cast holds because the loop has already failed if headers was not chosen or its index had
  // no entry.
  const headers = tables[picks.tables.headers as number] as DiscoveredTable;
  const timeColumn = (profile.headers as { columns: Record<string, string> }).columns.time;
  const timeType = headers.columns.find((column) => column.name === timeColumn)?.type ?? '';
  // SQLite hands out no date-time values: its "date" columns hold ISO text.
  const storage = timeType === 'date' && driver === 'sqlite' ? 'iso' : TIME_STORAGE[timeType];
  if (!storage) fail('time');
  profile.time_storage = storage;
  // Settings without a menu of their own survive a rebuild this way. The copy must come before the
  // marker step: later, it would overwrite a chosen preset with the base's lists. Cloning keeps
  // the new profile from sharing arrays with base.
  for (const key of [
    'page_size',
    'lookback_days',
    'void_values',
    'active_values',
    'includes_cancelled',
  ] as const) {
    if (base && base[key] !== undefined) profile[key] = structuredClone(base[key]);
  }
  const mappedVoided = (profile.headers as { columns: Record<string, string> }).columns.voided !== undefined;
  // A marker matters only when a voided column is mapped. A preset replaces both lists;
  // customMarker or no choice relies on the lists copied from base and fails if either is absent.
  if (mappedVoided) {
    if (picks.marker && picks.marker !== 'customMarker') {
      const [cancelled, other] = MARKERS[picks.marker];
      profile.void_values = [cancelled];
      profile.active_values = [other];
    } else if (profile.void_values === undefined || profile.active_values === undefined) fail('marker');
  }
  // Without control the checkbox is ignored and the value copied from base, if there is one,
  // stands.
  if (profile.control) profile.includes_cancelled = picks.includesCancelled;
  try {
    return validate(profile);
  } catch {
    return fail('invalid');
  }
}

/**
 * Puts tables before other kinds and keeps the discovered order within each part. It returns
 * original positions, so kinds table, view, table give 0, 2, 1 and the menu values still index the
 * unsorted list.
 */
function orderedEntries(tables: readonly DiscoveredTable[]): number[] {
  const positions = tables.map((_, index) => index);
  return [
    ...positions.filter((index) => tables[index]?.kind === 'table'),
    ...positions.filter((index) => tables[index]?.kind !== 'table'),
  ];
}

/**
 * Finds the position of the table a saved mapping names, or null if it is gone. An entry without a
 * schema also matches a mapping that says main; any other schema has to be equal.
 */
function baseEntry(
  tables: readonly DiscoveredTable[],
  mapping: { table: string; schema?: string } | undefined,
): number | null {
  if (!mapping) return null;
  const index = tables.findIndex(
    (entry) =>
      entry.name === mapping.table &&
      (entry.schema === mapping.schema || (entry.schema === undefined && mapping.schema === 'main')),
  );
  return index < 0 ? null : index;
}

/**
 * Translates a column type to a text key. The keys differ for number, which becomes numberType;
 * the menu falls back to other for a type not listed.
 */
const TYPE_WORD: Readonly<Record<string, string>> = {
  text: 'text',
  number: 'numberType',
  date: 'date',
  money: 'money',
  other: 'other',
};

export interface PickerOptions {
  document: Document;
  area: HTMLElement;
  tables: readonly DiscoveredTable[];
  base: Partial<MappingProfile> | null | undefined;
  text: Texts;
  validate: Validate;
  /**
   * Receives a profile, or null together with the reason none could be built.
   */
  report: (profile: MappingProfile | null, missing?: Missing) => void;
  driver?: string;
}

/** A labelled choice; without a visible caption (the group's legend says it) it is named for screen readers. */
function choice(
  doc: Document,
  labelText: string,
  className: string,
  visible = true,
): { label: HTMLLabelElement; select: HTMLSelectElement } {
  const label = doc.createElement('label');
  label.className = className;
  const select = doc.createElement('select');
  if (visible) {
    const caption = doc.createElement('span');
    caption.textContent = labelText;
    label.append(caption);
  } else select.setAttribute('aria-label', labelText);
  label.append(select);
  return { label, select };
}

function option(doc: Document, value: string, text: string): HTMLOptionElement {
  const made = doc.createElement('option');
  made.value = value;
  made.text = text;
  return made;
}

/**
 * Draws all groups and returns the live picks object, which the listeners go on changing. Each
 * change updates picks first and then reports, so the caller gets a profile built from the new
 * state.
 */
export function picker(options: PickerOptions): Picks {
  const { document: doc, area, tables, base, text, validate } = options;
  // Clears what an earlier call drew, so the picker can be drawn again in the same area.
  area.replaceChildren();
  const picks: Picks = {
    tables: {},
    columns: {},
    marker: markerFor(base),
    includesCancelled: base?.includes_cancelled === true,
  };
  const report = () => {
    let built: MappingProfile;
    try {
      built = buildProfile(tables, picks, base, validate, options.driver);
    } catch (err) {
      // An error that carries no reason is reported as invalid instead of escaping from the event
      // listener.
      options.report(null, (err as { missing?: Missing }).missing ?? 'invalid');
      return;
    }
    options.report(built);
  };

  const intro = doc.createElement('p');
  intro.textContent = text('pickIntro');
  area.append(intro);

  for (const step of STEPS) {
    const group = doc.createElement('fieldset');
    group.className = 'pelmora-legacy-kind';
    group.dataset.kind = step.kind;
    const legend = doc.createElement('legend');
    legend.textContent = text(step.kind);
    group.append(legend);
    const mapping = base?.[step.kind] as
      | { table: string; schema?: string; columns: Record<string, string> }
      | undefined;
    const preselected = baseEntry(tables, mapping);
    picks.tables[step.kind] = preselected;
    // Column picks are kept only if their table was found. They are copied because later edits and
    // deletions would otherwise change the base profile.
    picks.columns[step.kind] = preselected === null || !mapping ? {} : { ...mapping.columns };

    // Affects only the wording of the empty entry; buildProfile is what enforces the choice.
    const required = step.kind === 'headers' || step.kind === 'lines';
    const table = choice(doc, text(step.kind), 'pelmora-legacy-table', false);
    table.select.append(option(doc, '', text(required ? 'choose' : 'skip')));
    for (const index of orderedEntries(tables)) {
      const entry = tables[index] as DiscoveredTable;
      // Null means not counted, while a count of 0 is still shown as a number of rows.
      const count = entry.count === null ? text('notCounted') : text('rows', entry.count);
      const name = `${entry.schema === undefined ? '' : `${isolate(entry.schema)}.`}${isolate(entry.name)}`;
      const shown = `${name} (${text(entry.kind === 'table' ? 'tableKind' : 'viewKind')}, ${count})`;
      table.select.append(option(doc, String(index), shown));
    }
    table.select.value = preselected === null ? '' : String(preselected);
    const columnsArea = doc.createElement('div');
    columnsArea.className = 'pelmora-legacy-columns';
    group.append(table.label, columnsArea);

    // Rebuilds the column menus for the chosen table and leaves the area empty if there is none.
    const drawColumns = () => {
      columnsArea.replaceChildren();
      const chosen = picks.tables[step.kind];
      if (chosen === null || chosen === undefined) return;
      const entry = tables[chosen] as DiscoveredTable;
      const names = entry.columns.map((column) => column.name);
      // This is the object inside picks, so the listeners below write straight into it. A table
      // change installs a new object and redraws, which gives the new menus listeners bound to
      // that one.
      const current = picks.columns[step.kind] ?? {};
      // Drops picks whose column no longer exists. Otherwise the menu would look empty while the
      // old name stayed in picks and made every build fail.
      for (const [logical, pick] of Object.entries(current))
        if (!names.includes(pick)) delete current[logical];
      for (const logical of [...step.required, ...step.optional]) {
        const isRequired = step.required.includes(logical);
        const column = choice(doc, text(logical), 'pelmora-legacy-column');
        column.select.dataset.column = logical;
        column.select.append(option(doc, '', text(isRequired ? 'choose' : 'skip')));
        const suggested = suggestColumns(entry.columns, logical);
        // Menu values are positions, which the listener turns back into names through names, a
        // list in the same order.
        entry.columns.forEach((found, position) => {
          const mark = suggested.includes(found.name) ? ` — ${text('suggested')}` : '';
          column.select.append(
            option(
              doc,
              String(position),
              `${isolate(found.name)} (${text(TYPE_WORD[found.type] ?? 'other')})${mark}`,
            ),
          );
        });
        const pickedAt = current[logical] === undefined ? -1 : names.indexOf(current[logical] as string);
        column.select.value = pickedAt < 0 ? '' : String(pickedAt);
        column.select.addEventListener('change', () => {
          const at = column.select.value;
          // The key is removed, so an optional column left empty is absent from the profile.
          if (at === '') delete current[logical];
          else current[logical] = names[Number(at)] as string;
          report();
        });
        columnsArea.append(column.label);
      }
    };
    table.select.addEventListener('change', () => {
      const at = table.select.value;
      picks.tables[step.kind] = at === '' ? null : Number(at);
      // Must happen before drawColumns, or picks with names that also occur in the new table would
      // carry over.
      picks.columns[step.kind] = {};
      drawColumns();
      report();
    });
    drawColumns();
    area.append(group);
  }

  const marker = choice(doc, text('cancelledMarker'), 'pelmora-legacy-marker');
  marker.select.append(option(doc, '', text('choose')));
  for (const preset of PRESETS) marker.select.append(option(doc, preset, text(preset)));
  // Offered only if base brought its own lists. The entry stays after a preset is chosen, so the
  // owner can return to those lists, which buildProfile reads from base.
  if (picks.marker === 'customMarker')
    marker.select.append(option(doc, 'customMarker', text('customMarker')));
  marker.select.value = picks.marker ?? '';
  marker.select.addEventListener('change', () => {
    // The empty entry has the value '', which becomes null, the form buildProfile takes as no
    // marker chosen.
    picks.marker = (marker.select.value || null) as Marker | null;
    report();
  });
  const box = doc.createElement('label');
  box.className = 'pelmora-legacy-check';
  const tick = doc.createElement('input');
  tick.type = 'checkbox';
  tick.checked = picks.includesCancelled;
  const caption = doc.createElement('span');
  caption.textContent = text('includesCancelled');
  box.append(tick, caption);
  tick.addEventListener('change', () => {
    picks.includesCancelled = tick.checked;
    report();
  });
  area.append(marker.label, box);
  // Reports the starting state once, before picker returns. The callback therefore runs when the
  // caller does not have the picks yet.
  report();
  return picks;
}
