// The language admin page: an administrator edits, saves and resets the custom texts of each language. It
// shows the same built-in table as the main page, from the same module.
import { EDITOR_SECTIONS } from '../i18n/keys';
import { builtInTable, type Dictionary, LANGUAGES, type Language } from '../i18n/table';
import { collectTexts, hasCustomEntry, initialText, referenceText } from './editorRules';

/** This page lives under the fixed base path, whatever the server's setting. */
const API = '/studio';
const TOKEN_KEY = 'lang_admin_token';
const TOAST_MS = 3000;
/**
 * Adds up the section lengths for the status bar; a key listed in two sections would count twice.
 */
const KEY_COUNT = EDITOR_SECTIONS.reduce((n, s) => n + s.keys.length, 0);

/**
 * Built-in texts by language code, empty until `startEditor` fills them.
 */
let defaults: Record<string, Dictionary> = {};
/**
 * Custom texts by language code, as the server last gave or accepted them: `save` and `reset`
 * change this copy only after a successful answer.
 */
let custom: Record<string, Dictionary> = {};
let current: Language | null = null;
/**
 * Set by typing in a field and cleared by a save, a reset or a change of language;
 * `chooseLanguage` asks before dropping edits while it is true.
 */
let unsaved = false;

/**
 * The text goes in as `textContent`, so language names, keys and server messages are never parsed
 * as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

/**
 * Throws on a missing element, so a mismatch between page and script shows at once with the id.
 * The type parameter is a cast that nothing checks at run time.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`#${id} is missing from the page`);
  return node as T;
}

/**
 * Errors get the `alert` role, which screen readers announce at once; other messages get the
 * politer `status`.
 */
function toast(message: string, type: 'success' | 'error' | 'info' = 'info'): void {
  const note = el('div', `toast toast-${type}`, message);
  note.setAttribute('role', type === 'error' ? 'alert' : 'status');
  byId('toast-container').append(note);
  setTimeout(() => note.remove(), TOAST_MS);
}

function token(): string | null {
  return localStorage.getItem(TOKEN_KEY);
}

/**
 * Reads the server's `error` text. A body that is not JSON, or whose `error` is missing, empty or
 * not a string, gives the fallback, so callers can await this without a catch of their own. It
 * consumes the response body.
 */
async function errorOf(response: Response, fallback: string): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown };
    return typeof body.error === 'string' && body.error ? body.error : fallback;
  } catch {
    return fallback;
  }
}

/**
 * The token is read from storage on each call, so a fresh sign-in takes effect without further
 * wiring. An HTTP error status still resolves; callers must check `ok`.
 */
function request(method: string, path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token()}` };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(API + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
}

function setStatus(text: string, count = ''): void {
  byId('status-text').textContent = text;
  byId('status-count').textContent = count;
}

/**
 * Rebuilds the whole bar from `current` and `custom`, so it has to run again after either changes,
 * or the active tab and the check marks go stale.
 */
function drawTabs(): void {
  const bar = byId('lang-tabs');
  bar.replaceChildren(
    ...LANGUAGES.map((lang) => {
      const tab = el('button', 'lang-tab');
      tab.type = 'button';
      tab.dataset.lang = lang.code;
      tab.classList.toggle('active', current?.code === lang.code);
      tab.setAttribute('aria-pressed', String(current?.code === lang.code));
      const name = el('span', 'lang-tab-name', lang.name);
      name.lang = lang.code;
      tab.append(el('span', 'lang-tab-flag', lang.flag), name);
      if (hasCustomEntry(custom, lang.code)) {
        const mark = el('i', 'fa-solid fa-check lang-tab-custom');
        mark.title = 'Has custom translations';
        mark.setAttribute('aria-label', 'Has custom translations');
        tab.append(mark);
      }
      return tab;
    }),
  );
}

/**
 * The height is released first because `scrollHeight` never drops below the current height;
 * without that a field could grow but not shrink.
 */
function grow(field: HTMLTextAreaElement): void {
  field.style.height = 'auto';
  field.style.height = `${field.scrollHeight}px`;
}

/**
 * The text areas themselves hold the edits; there is no separate model, so a save reads them back
 * from the page.
 */
function fields(): HTMLTextAreaElement[] {
  return Array.from(document.querySelectorAll<HTMLTextAreaElement>('#editor textarea[data-key]'));
}

/**
 * Draws the editor anew for `current`, or a prompt when no language is chosen. Text typed but not
 * saved is lost, since every field starts again from `custom` and `defaults`.
 */
function drawEditor(): void {
  const editor = byId('editor');
  if (!current) {
    editor.replaceChildren(el('p', 'editor-empty', 'Select a language above to start editing'));
    setStatus('Ready');
    return;
  }
  const lang = current;
  const head = el('div', 'editor-head');
  const title = el('h2', 'editor-title');
  title.append(el('span', 'lang-tab-flag', lang.flag), ` ${lang.name} (${lang.code})`);
  const reset = el('button', 'btn btn-ghost', 'Reset');
  reset.type = 'button';
  reset.id = 'reset-btn';
  reset.title = 'Reset to defaults';
  reset.dataset.action = 'reset';
  const save = el('button', 'btn btn-primary', 'Save');
  save.type = 'button';
  save.id = 'save-btn';
  save.dataset.action = 'save';
  const actions = el('div', 'editor-actions');
  actions.append(reset, save);
  head.append(title, actions);

  const english = defaults.en ?? {};
  const sections = EDITOR_SECTIONS.map((section) => {
    const block = el('section', 'editor-section');
    block.append(el('h3', 'editor-section-title', section.title));
    const header = el('div', 'editor-row editor-row-head');
    header.append(el('span', '', 'Key'), el('span', '', 'English (reference)'), el('span', '', 'Translation'));
    block.append(header);
    for (const key of section.keys) {
      const row = el('div', 'editor-row');
      const field = el('textarea', 'field-input editor-field');
      field.rows = 1;
      field.dataset.key = key;
      field.lang = lang.code;
      field.value = initialText(custom[lang.code], defaults[lang.code], key);
      field.setAttribute('aria-label', `${key} (${lang.name})`);
      if (lang.rtl) {
        field.dir = 'rtl';
        field.classList.add('editor-field-rtl');
      }
      row.append(el('code', 'editor-key', key), el('span', 'editor-ref', referenceText(english, key)), field);
      block.append(row);
    }
    return block;
  });
  editor.replaceChildren(head, ...sections);
  // Must come after the fields are in the page: a detached text area has no layout, so its
  // `scrollHeight` would be 0.
  for (const field of fields()) grow(field);
  setStatus(`Editing: ${lang.name}`, `${KEY_COUNT} keys`);
}

/**
 * Unknown codes are ignored, and a refused confirmation leaves language, fields and flag
 * untouched. `current` is set before the two draws because both read it.
 */
function chooseLanguage(code: string): void {
  const lang = LANGUAGES.find((l) => l.code === code);
  if (!lang) return;
  if (unsaved && !confirm('You have unsaved changes. Switch language anyway?')) return;
  current = lang;
  unsaved = false;
  drawTabs();
  drawEditor();
}

async function save(): Promise<void> {
  if (!current) return;
  // Kept in a local because another tab can be chosen while the request runs; the answer still
  // belongs to this language.
  const lang = current;
  const button = byId<HTMLButtonElement>('save-btn');
  button.disabled = true;
  button.textContent = 'Saving...';
  // Sends all fields that hold text, including those still showing the built-in one. An emptied
  // field is left out, so the next draw shows its built-in text again.
  const texts = collectTexts(fields().map((f) => [f.dataset.key ?? '', f.value] as [string, string]));
  try {
    const response = await request('POST', '/api/translations', { language: lang.code, translations: texts });
    // Thrown so that refusals and network failures share the catch below, which frees the button
    // for another try.
    if (!response.ok) throw new Error(await errorOf(response, 'Save failed'));
    custom[lang.code] = texts;
    unsaved = false;
    button.textContent = 'Saved!';
    toast('Translations saved successfully!', 'success');
    drawTabs();
    for (const field of fields()) field.classList.remove('changed');
    // The button stays disabled while it reads "Saved!", and takes its normal state back after two
    // seconds.
    setTimeout(() => {
      button.textContent = 'Save';
      button.disabled = false;
    }, 2000);
  } catch (err) {
    button.textContent = 'Save';
    button.disabled = false;
    toast(`Error: ${err instanceof Error ? err.message : String(err)}`, 'error');
  }
}

/**
 * Removes a language's custom texts on the server first and here only once that succeeded, so a
 * failure leaves the editor and its edits as they were.
 */
async function reset(): Promise<void> {
  if (!current) return;
  const lang = current;
  if (!confirm(`Reset ${lang.code} to default translations? This removes all custom edits.`)) return;
  let response: Response;
  try {
    response = await request('DELETE', `/api/translations/${encodeURIComponent(lang.code)}`);
  } catch (err) {
    toast(`Error: ${err instanceof Error ? err.message : String(err)}`, 'error');
    return;
  }
  if (!response.ok) {
    toast(`Error: ${await errorOf(response, 'Reset failed')}`, 'error');
    return;
  }
  delete custom[lang.code];
  unsaved = false;
  // With the custom entry gone, the redrawn fields fall back to the built-in texts, and the tab
  // loses its check mark.
  drawEditor();
  drawTabs();
  toast('Translations reset to defaults', 'success');
}

/**
 * Loads both tables, then draws. Each load fails on its own: without custom texts the editor still
 * opens on the built-in ones, and the error goes to the console.
 */
async function startEditor(): Promise<void> {
  try {
    defaults = builtInTable();
  } catch (err) {
    defaults = {};
    console.error('Could not load defaults:', err);
  }
  try {
    const response = await fetch(`${API}/api/translations`);
    if (!response.ok) throw new Error(await errorOf(response, 'Request failed'));
    custom = (await response.json()) as Record<string, Dictionary>;
  } catch (err) {
    custom = {};
    console.error('Could not load custom translations:', err);
  }
  drawTabs();
  drawEditor();
}

function hideLogin(): void {
  byId('login-overlay').classList.add('hidden');
}

/**
 * Signs in and opens the editor only for an account whose role is `admin`. Each failure writes its
 * message into the form and returns before anything is stored.
 */
async function signIn(): Promise<void> {
  const error = byId('login-error');
  error.textContent = '';
  const email = byId<HTMLInputElement>('login-email').value;
  const password = byId<HTMLInputElement>('login-password').value;
  let response: Response;
  let body: { token?: string; user?: { role?: string }; error?: string };
  try {
    response = await fetch(`${API}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    // A body that is not JSON becomes an empty object, so a failed status still reads "Login
    // failed" rather than "Connection error".
    body = await response.json().catch(() => ({}));
  } catch {
    error.textContent = 'Connection error';
    return;
  }
  if (!response.ok) {
    error.textContent = typeof body.error === 'string' && body.error ? body.error : 'Login failed';
    return;
  }
  if (body.user?.role !== 'admin' || !body.token) {
    error.textContent = 'Admin access required';
    return;
  }
  // Stored before the editor opens, because `request` takes the token from storage for saves and
  // resets.
  localStorage.setItem(TOKEN_KEY, body.token);
  hideLogin();
  await startEditor();
}

/**
 * Tries a remembered token against an admin endpoint to skip the login form. An error status drops
 * the token; a failed connection keeps it, so a later page load can try again.
 */
async function checkStoredToken(): Promise<void> {
  if (!token()) return;
  let response: Response;
  try {
    response = await request('GET', '/api/admin/users');
  } catch {
    return;
  }
  if (response.ok) {
    hideLogin();
    await startEditor();
  } else {
    localStorage.removeItem(TOKEN_KEY);
  }
}

/**
 * Clicks and input are caught on the containers, which stay in place while `drawTabs` and
 * `drawEditor` replace everything inside them; listeners on the tabs or buttons would be lost with
 * each draw.
 */
function attach(): void {
  byId('login-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void signIn();
  });
  byId('lang-tabs').addEventListener('click', (event) => {
    // A click usually lands on the flag or name inside a tab, so the search goes upward to the
    // button that carries the code.
    const tab = (event.target as Element).closest<HTMLElement>('.lang-tab');
    if (tab?.dataset.lang) chooseLanguage(tab.dataset.lang);
  });
  const editor = byId('editor');
  editor.addEventListener('click', (event) => {
    const action = (event.target as Element).closest<HTMLElement>('[data-action]')?.dataset.action;
    if (action === 'save') void save();
    if (action === 'reset') void reset();
  });
  editor.addEventListener('input', (event) => {
    const field = event.target;
    if (!(field instanceof HTMLTextAreaElement)) return;
    grow(field);
    field.classList.add('changed');
    unsaved = true;
  });
  drawEditor();
}

// Handlers and the empty editor come first, so the login form already works while the stored token
// is being checked.
attach();
void checkStoredToken();
