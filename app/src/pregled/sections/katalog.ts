// The warehouse's catalogue as a spreadsheet: a file (CSV or .xlsx) is first previewed, what each line would do and
// every line that cannot be taken, and imported only when the user confirms; the export downloads the catalogue in
// the same columns. A progress bar follows the file while it goes out and the service while it reads and writes.
import {
  catalogueRequests,
  cataloguePaths,
  MAX_IMPORT_BYTES,
  type ImportPreviewReply,
  type ImportRunReply,
} from '@kavrin/contract';
import { append, h } from '../../dom/dom';
import { coverAfterClose } from '../../dom/gesture';
import './katalog.css';
import { ApiError, apiTexts, download, upload } from '../api';
import type { Page, Section } from '../page';

/**
 * Imports a product spreadsheet in two steps and exports the catalogue. Choosing a file uploads it
 * for a preview that writes nothing; confirming uploads the same file again, to the address that
 * does the import. Both uploads go through `send`, which owns the progress bar, the status text
 * and the lock on the file input. Choosing another file clears the earlier messages and preview,
 * so what is on the page belongs to the file last chosen.
 */
type Preview = Extract<ImportPreviewReply, { status: 'success' }>;
type Imported = Extract<ImportRunReply, { status: 'success' }>;

export const katalogTexts = {
  title: 'Uvoz i izvoz proizvoda',
  importTitle: 'Uvoz iz tabele',
  importHelp:
    'Datoteka CSV (zarez ili tačka-zarez) ili .xlsx. Prvi red je zaglavlje: Naziv, Kategorija, Barkod, Cena, Količina, Minimum. Proizvod se prepoznaje po barkodu, pa po tačnom nazivu; prazna polja ne menjaju ono što proizvod ima.',
  file: 'Datoteka',
  tooLarge: `Datoteka je prevelika: najviše ${MAX_IMPORT_BYTES / 1024 / 1024} MB. Podelite je na manje datoteke.`,
  sending: (percent: number) => `Šaljem datoteku… ${percent}%`,
  checking: 'Proveravam redove…',
  writing: 'Upisujem proizvode…',
  previewOf: (name: string) => `Pregled datoteke „${name}”. Ništa još nije upisano.`,
  counts: (preview: Preview) =>
    `Novih proizvoda: ${preview.nova} · izmenjenih: ${preview.izmenjena} · bez promene: ${preview.bez_promene} · redova koji se ne mogu uvesti: ${preview.preskoceni}`,
  ignored: (columns: string[]) => `Kolone koje se ne uvoze: ${columns.join(', ')}.`,
  problemsTitle: 'Redovi koji se ne mogu uvesti',
  notesTitle: 'Kako su pročitani brojevi',
  changesTitle: 'Izmene postojećih proizvoda',
  more: (shown: number, all: number) => `Prikazano je prvih ${shown} od ${all}.`,
  line: 'Red',
  reason: 'Razlog',
  note: 'Napomena',
  product: 'Proizvod',
  change: 'Izmena',
  changed: (polje: string, staro: string, novo: string) =>
    `${polje}: ${staro === '' ? '—' : staro} → ${novo === '' ? '—' : novo}`,
  confirm: 'Uvezi',
  cancel: 'Odustani',
  nothing: 'U datoteci nema ničega novog za uvoz.',
  exportTitle: 'Izvoz',
  exportHelp: 'Svi proizvodi magacina, u istim kolonama; izmenjena tabela se može ponovo uvesti.',
  exportCsv: 'Preuzmi CSV',
  exportXlsx: 'Preuzmi .xlsx',
} as const;

/** The preview's three lists, each a table under its title, with how many it leaves out. */
function previewTables(preview: Preview): (HTMLElement | null)[] {
  const t = katalogTexts;
  const tables = [
    {
      id: 'katalog-problems',
      title: t.problemsTitle,
      head: [t.line, t.reason],
      rows: preview.greske.map((problem) => [problem.red, problem.razlog]),
      all: preview.preskoceni,
    },
    {
      id: 'katalog-notes',
      title: t.notesTitle,
      head: [t.line, t.note],
      rows: preview.napomene.map((note) => [note.red, note.napomena]),
      all: preview.napomene.length,
    },
    {
      id: 'katalog-changes',
      title: t.changesTitle,
      head: [t.line, t.product, t.change],
      rows: preview.izmene.map((line) => [
        line.red,
        line.naziv,
        line.promene.map((one) => t.changed(one.polje, one.staro, one.novo)).join('; '),
      ]),
      all: preview.izmenjena,
    },
  ];
  return tables.flatMap(({ id, title, head, rows, all }) =>
    rows.length === 0
      ? []
      : [
          h('h3', {}, title),
          h(
            'table',
            { id, class: 'problems' },
            h('thead', {}, h('tr', {}, ...head.map((text) => h('th', {}, text)))),
            h('tbody', {}, ...rows.map((cells) => h('tr', {}, ...cells.map((cell) => h('td', {}, cell))))),
          ),
          rows.length < all ? h('p', { class: 'muted' }, t.more(rows.length, all)) : null,
        ],
  );
}

/** Sends a file to a path, the bar showing the sending and then the service at work, the file's choice off meanwhile. */
function fileSender(input: HTMLInputElement, bar: HTMLProgressElement, status: HTMLElement) {
  return async <T>(path: string, file: File, working: string): Promise<T> => {
    bar.hidden = false;
    input.disabled = true;
    try {
      return await upload<T>(path, file, (sending, fraction) => {
        if (sending && fraction !== undefined) {
          bar.value = fraction;
          status.textContent = katalogTexts.sending(Math.round(fraction * 100));
        } else if (!sending) {
          bar.removeAttribute('value');
          status.textContent = working;
        }
      });
    } finally {
      bar.hidden = true;
      input.disabled = false;
      status.textContent = '';
    }
  };
}

/** The catalogue's download, as CSV or .xlsx, named with the business's day. */
function exportPart(page: Page, message: HTMLElement, fail: (error: unknown) => void): HTMLElement {
  const exportButton = (id: string, label: string, format: 'csv' | 'xlsx') => {
    const button = h('button', { id, type: 'button' }, label);
    button.addEventListener('click', () => {
      message.textContent = '';
      // named with the business's day, as the service names it, not the day of the phone's clock in UTC
      download(catalogueRequests.export(format), `katalog-${page.me.danas}.${format}`).catch(fail);
    });
    return button;
  };
  return h(
    'section',
    { class: 'card' },
    h('h3', {}, katalogTexts.exportTitle),
    h('p', { class: 'muted' }, katalogTexts.exportHelp),
    exportButton('katalog-export-csv', katalogTexts.exportCsv, 'csv'),
    ' ',
    exportButton('katalog-export-xlsx', katalogTexts.exportXlsx, 'xlsx'),
  );
}

/** The import's parts that a preview and its confirmation draw into and send with. */
type Import = {
  input: HTMLInputElement;
  message: HTMLElement;
  result: HTMLElement;
  ready: HTMLElement;
  send: ReturnType<typeof fileSender>;
  fail: (error: unknown) => void;
};

/** What the file would change, with the confirmation that writes it and the cancel that drops it. */
function showPreview(file: File, preview: Preview, { input, message, result, ready, send, fail }: Import): void {
  const confirm = h('button', { id: 'katalog-confirm', type: 'button', class: 'primary' }, katalogTexts.confirm);
  const cancel = h('button', { id: 'katalog-cancel', type: 'button' }, katalogTexts.cancel);
  const nothing = preview.nova + preview.izmenjena === 0;
  confirm.disabled = nothing;
  result.replaceChildren();
  append(
    result,
    h('p', {}, katalogTexts.previewOf(file.name)),
    h('p', { id: 'katalog-counts' }, h('strong', {}, katalogTexts.counts(preview))),
    preview.zanemarene_kolone.length
      ? h('p', { class: 'muted' }, katalogTexts.ignored(preview.zanemarene_kolone))
      : null,
    nothing ? h('p', { class: 'muted' }, katalogTexts.nothing) : null,
    h('p', { class: 'actions' }, confirm, ' ', cancel),
    ...previewTables(preview),
  );
  cancel.addEventListener('click', () => {
    result.replaceChildren();
    coverAfterClose();
    input.value = '';
  });
  confirm.addEventListener('click', () => {
    confirm.disabled = true;
    cancel.disabled = true;
    message.textContent = '';
    void send<Imported>(cataloguePaths.importRun, file, katalogTexts.writing)
      .then((done) => {
        result.replaceChildren();
        input.value = '';
        ready.textContent = done.message;
      })
      .catch((error: unknown) => {
        fail(error);
        confirm.disabled = false;
        cancel.disabled = false;
      });
  });
}

/** The chosen file, checked by the service and shown as a preview; a file over the limit is not sent. */
function previewChosen(parts: Import): void {
  const { input, message, result, ready, send, fail } = parts;
  const file = input.files?.[0];
  message.textContent = '';
  ready.textContent = '';
  result.replaceChildren();
  if (!file) return;
  if (file.size > MAX_IMPORT_BYTES) {
    message.textContent = katalogTexts.tooLarge;
    return;
  }
  send<Preview>(cataloguePaths.importPreview, file, katalogTexts.checking).then(
    (preview) => showPreview(file, preview, parts),
    fail,
  );
}

export const katalogSection: Section = {
  id: 'katalog',
  title: 'Uvoz i izvoz',
  shownTo: (me) => me.uloga === 'magacin',
  render(page, root) {
    const input = h('input', {
      id: 'katalog-file',
      type: 'file',
      accept: '.csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    });
    const bar = h('progress', { id: 'katalog-progress', max: 1, hidden: true });
    const status = h('p', { id: 'katalog-status', class: 'muted', 'aria-live': 'polite' });
    const message = h('p', { id: 'katalog-message', class: 'message', role: 'alert' });
    const result = h('div', { id: 'katalog-result' });
    const ready = h('p', { id: 'katalog-done', class: 'good', role: 'status' });
    const fail = (error: unknown) => {
      message.textContent = error instanceof ApiError ? error.message : apiTexts.unreadable;
    };
    const parts: Import = { input, message, result, ready, send: fileSender(input, bar, status), fail };
    input.addEventListener('change', () => previewChosen(parts));

    root.append(
      h('h2', {}, katalogTexts.title),
      h(
        'section',
        { class: 'card' },
        h('h3', {}, katalogTexts.importTitle),
        h('p', { class: 'muted' }, katalogTexts.importHelp),
        h('label', {}, katalogTexts.file, ' ', input),
        bar,
        status,
        message,
        ready,
        result,
      ),
      exportPart(page, message, fail),
    );
  },
};
