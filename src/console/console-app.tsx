/*
 * Draws the supervisor's console page: a sign-in form first, then four tabs that read scan data
 * through one shared ConsoleApi. ConsoleApp holds that object in state; SignIn builds it and hands
 * it up once its signIn call has resolved, and signing out drops it again. The OBDN, file and
 * duplicate tabs read through usePolled, which repeats a read while its tab is mounted, whereas a
 * serial search and a file's serials are fetched on demand. In the polled tabs a failure becomes
 * text through errorText and appears beside the last good data.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { ConsoleApi, ConsoleError, failureText, type ConsoleObdn } from './console-api';
import { CONSOLE_EXPORT_FORMATS, type ConsoleRowOf } from './console-wire';

/** How often the OBDN progress is read again (the page shows changes within 5 s). */
export const REFRESH_MS = 2_000;

/**
 * A new tab needs an entry in the `tabs` list and a render branch in Console as well; the compiler
 * reports neither when it is left out.
 */
type Tab = 'obdns' | 'files' | 'search' | 'duplicates';

/**
 * Only null and undefined become an empty cell; a count of 0 still shows as "0".
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * Only a ConsoleError carries a failure that can be worded; anything else thrown, such as a
 * TypeError, gets the general text.
 */
function errorText(error: unknown): string {
  return error instanceof ConsoleError ? failureText(error.failure) : 'Server error';
}

export function ConsoleApp({ token }: { readonly token: string }) {
  // Null means signed out. The object lives in this state alone, so reloading the page asks for
  // the sign-in again, and setting null unmounts Console, which also ends its polling.
  const [api, setApi] = useState<ConsoleApi | null>(null);
  return api ? <Console api={api} onSignOut={() => setApi(null)} /> : <SignIn token={token} onSignedIn={setApi} />;
}

function SignIn({ token, onSignedIn }: { readonly token: string; readonly onSignedIn: (api: ConsoleApi) => void }) {
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError('');
    // The user name is trimmed, as in the button's disabled check, so a name of spaces cannot be
    // sent. The password goes as typed, because spaces may belong to it.
    const api = new ConsoleApi({ userName: userName.trim(), password }, token);
    try {
      // Must resolve before the object is handed up: a rejection skips onSignedIn, so the form
      // stays with its fields filled and shows the error.
      await api.signIn();
      onSignedIn(api);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };
  return (
    <main className="console-signin">
      <h1>OBDN Kestrin Console</h1>
      <form onSubmit={(e) => void submit(e)}>
        <label>
          User name
          <input value={userName} onChange={(e) => setUserName(e.target.value)} autoComplete="username" data-testid="console-user" />
        </label>
        <label>
          Password
          <input type="password" value={password} onChange={(e) => setPassword(e.target.value)} autoComplete="current-password" data-testid="console-password" />
        </label>
        <button type="submit" disabled={busy || userName.trim() === '' || password === ''} data-testid="console-sign-in">
          Sign In
        </button>
        {error !== '' && (
          <p className="console-error" role="alert" data-testid="console-error">
            {error}
          </p>
        )}
      </form>
    </main>
  );
}

function Console({ api, onSignOut }: { readonly api: ConsoleApi; readonly onSignOut: () => void }) {
  // Only the chosen tab is mounted. Switching away therefore stops the old tab's polling and
  // discards its data, and coming back starts with a fresh read.
  const [tab, setTab] = useState<Tab>('obdns');
  const tabs: readonly [Tab, string][] = [
    ['obdns', 'OBDNs'],
    ['files', 'Scan Files'],
    ['search', 'Search Serial'],
    ['duplicates', 'Scanned Twice'],
  ];
  return (
    <div className="console">
      <header className="console-bar">
        <h1>OBDN Kestrin Console</h1>
        <nav>
          {tabs.map(([id, label]) => (
            <button key={id} className={tab === id ? 'console-tab console-tab-on' : 'console-tab'} onClick={() => setTab(id)} data-testid={`console-tab-${id}`}>
              {label}
            </button>
          ))}
        </nav>
        <button className="console-tab" onClick={onSignOut}>
          Sign Out
        </button>
      </header>
      {tab === 'obdns' && <ObdnList api={api} />}
      {tab === 'files' && <FileList api={api} />}
      {tab === 'search' && <SerialSearch api={api} />}
      {tab === 'duplicates' && <Duplicates api={api} />}
    </div>
  );
}

/** Reads `load` now and every `REFRESH_MS` while shown; the last answer wins. */
function usePolled<T>(load: () => Promise<T>, every: number | null): { data: T | null; error: string } {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState('');
  // The effect restarts whenever `load` changes identity, so callers must pass the same function
  // on every render. An inline arrow would start a new read after each answer, because storing the
  // answer renders again.
  useEffect(() => {
    // Belongs to this run of the effect; the cleanup clears it so that an answer still under way
    // cannot write state afterwards.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = async () => {
      try {
        const value = await load();
        if (live) {
          setData(value);
          setError('');
        }
      } catch (failure) {
        // The data stays untouched, so the last good answer remains on screen under the error
        // until a later read succeeds and clears it.
        if (live) setError(errorText(failure));
      }
      // The next read is timed from the end of this one, so reads of one effect never overlap and
      // a slow answer stretches the interval. Standing after the catch, it also retries after a
      // failure. With `every` null there is a single read.
      if (live && every !== null) timer = setTimeout(() => void run(), every);
    };
    void run();
    return () => {
      // Clearing the timer stops only a read that has not started; the flag covers one already
      // waiting for its answer.
      live = false;
      clearTimeout(timer);
    };
  }, [load, every]);
  return { data, error };
}

/** A table's head: one header cell per name. */
function HeaderRow({ names }: { readonly names: readonly string[] }) {
  // Each name is also the React key, so the names within one table must differ.
  return (
    <thead>
      <tr>
        {names.map((name) => (
          <th key={name}>{name}</th>
        ))}
      </tr>
    </thead>
  );
}

function ObdnList({ api }: { readonly api: ConsoleApi }) {
  // The outer arrow is React's one-time initialiser and the inner one is the value kept. With a
  // single arrow React would call it and store the promise instead of the function. The kept
  // function gives usePolled its stable `load`.
  const [load] = useState(() => () => api.obdns());
  const { data, error } = usePolled<ConsoleObdn[]>(load, REFRESH_MS);
  // `data` is null until the first answer, so the "No scans" text appears for an empty list but
  // not while loading.
  return (
    <section className="console-section" data-testid="console-obdns">
      {error !== '' && <p className="console-error">{error}</p>}
      {data?.length === 0 && <p>No scans have reached the server yet.</p>}
      {data?.map((obdn) => {
        // Both sums start at 0, so an OBDN without lines shows "0 / 0". Lines with 1 of 2 and 5 of
        // 5 scanned show "6 / 7".
        const required = obdn.lines.reduce((n, l) => n + l.requiredQty, 0);
        const scanned = obdn.lines.reduce((n, l) => n + l.scanned, 0);
        // The done mark is decided per line, not from the sums: a line with 3 scanned of 2
        // required counts as done, and so does one that requires 0.
        return (
          <article key={obdn.obdnNumber} className="console-card" data-testid="console-obdn" data-obdn={obdn.obdnNumber}>
            <h2>
              OBDN {obdn.obdnNumber} <span className="console-muted">{obdn.customerName}</span>
              <span className="console-badge" data-testid="console-obdn-total">{`${scanned} / ${required}`}</span>
            </h2>
            <table>
              <HeaderRow names={['Line', 'Material', 'Description', 'Scanned', 'Required']} />
              <tbody>
                {obdn.lines.map((line) => (
                  <tr key={`${line.lineNumber}/${line.materialNumber}`} className={line.scanned >= line.requiredQty ? 'console-done' : ''} data-testid="console-line">
                    <td>{line.lineNumber}</td>
                    <td>{line.materialNumber}</td>
                    <td>{line.materialDesc}</td>
                    <td data-testid="console-line-scanned">{line.scanned}</td>
                    <td>{line.requiredQty}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <ExportButtons api={api} obdnNumber={obdn.obdnNumber} />
          </article>
        );
      })}
    </section>
  );
}

function ExportButtons({ api, obdnNumber }: { readonly api: ConsoleApi; readonly obdnNumber: string }) {
  // Null while idle, otherwise the running export's progress as a share from 0 to 1, matching the
  // bar's max. Any number, 0 included, disables all the format buttons.
  const [share, setShare] = useState<number | null>(null);
  const [error, setError] = useState('');
  // The buttons pass the entries of CONSOLE_EXPORT_FORMATS, so a format added there fails the type
  // check here until this union names it too.
  const run = async (format: 'xlsx' | 'csv' | 'txt') => {
    setError('');
    setShare(0);
    try {
      const { blob, name } = await api.export(obdnNumber, format, setShare);
      // A blob can be saved under a chosen name by clicking a temporary link: the `download`
      // attribute makes the click save the file rather than open it.
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      // Some browsers ignore a click on a link that is not in the document.
      document.body.append(link);
      link.click();
      link.remove();
      // The browser may still be reading the blob after click() returns, so the URL stays valid
      // for a minute. Without the revoke the blob would stay in memory as long as the page does.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after success and failure alike, so the bar goes away and the buttons work again.
      setShare(null);
    }
  };
  return (
    <div className="console-export">
      {CONSOLE_EXPORT_FORMATS.map((format) => (
        <button key={format} disabled={share !== null} onClick={() => void run(format)} data-testid={`console-export-${format}`}>
          {format === 'xlsx' ? 'Excel' : format === 'csv' ? 'CSV' : 'Report'}
        </button>
      ))}
      {share !== null && <progress max={1} value={share} data-testid="console-export-progress" />}
      {error !== '' && <span className="console-error">{error}</span>}
    </div>
  );
}

function FileList({ api }: { readonly api: ConsoleApi }) {
  const [load] = useState(() => () => api.files());
  // Five times the base interval, one read every 10 s after the previous answer.
  const { data, error } = usePolled<ConsoleRowOf<'files'>[]>(load, REFRESH_MS * 5);
  // Kept apart from the polled rows, so the opened file stays open when the list refreshes. The id
  // goes through Number because a cell may arrive as text.
  const [open, setOpen] = useState<{ device: string; id: number } | null>(null);
  // Times are cut as text with no time zone conversion: "2025-03-05T14:07:09.120" becomes
  // "2025-03-05 14:07". A null time gives an empty cell.
  return (
    <section className="console-section" data-testid="console-files">
      {error !== '' && <p className="console-error">{error}</p>}
      <table>
        <HeaderRow names={['Device', 'Scan file', 'Operator', 'Created', 'Serials']} />
        <tbody>
          {data?.map((row) => (
            <tr key={`${text(row['device_id'])}/${text(row['local_id'])}`} className="console-clickable" onClick={() => setOpen({ device: text(row['device_id']), id: Number(row['local_id']) })} data-testid="console-file">
              <td>{text(row['device_id'])}</td>
              <td>{text(row['title'])}</td>
              <td>{text(row['operator_name'])}</td>
              <td>{text(row['created_at']).replace('T', ' ').slice(0, 16)}</td>
              <td>{text(row['serials'])}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {open && <FileSerials api={api} device={open.device} id={open.id} />}
    </section>
  );
}

function FileSerials({ api, device, id }: { readonly api: ConsoleApi; readonly device: string; readonly id: number }) {
  const [rows, setRows] = useState<ConsoleRowOf<'file'>[] | null>(null);
  useEffect(() => {
    let live = true;
    // Read once per chosen file, not polled. When another file is clicked first, the cleanup has
    // cleared `live` and the late answer is ignored.
    void api.fileSerials(device, id).then((value) => live && setRows(value), () => live && setRows([]));
    return () => {
      live = false;
    };
  }, [api, device, id]);
  // A Map keeps insertion order, so users appear in the order of their first row: rows by ravi,
  // anu, ravi give "ravi (2)" and then "anu (1)".
  const byUser = new Map<string, ConsoleRowOf<'file'>[]>();
  for (const row of rows ?? []) byUser.set(text(row['scanned_by']), [...(byUser.get(text(row['scanned_by'])) ?? []), row]);
  return (
    <div className="console-card" data-testid="console-file-serials">
      <h2>
        Device {device}, scan file {id}
      </h2>
      {[...byUser.entries()].map(([user, list]) => (
        <div key={user}>
          <h3>{`${user} (${list.length})`}</h3>
          <ul className="console-serials">
            {list.map((row, i) => (
              <li key={i}>{`${text(row['serial_number'])} · line ${text(row['line_number'])} · ${text(row['scanned_at']).replace('T', ' ').slice(0, 19)}`}</li>
            ))}
          </ul>
        </div>
      ))}
    </div>
  );
}

function SerialSearch({ api }: { readonly api: ConsoleApi }) {
  const [serial, setSerial] = useState('');
  // Null means nothing has been found or missed yet; an empty list means a search was answered
  // without a match, and only that shows the "Not scanned" text.
  const [rows, setRows] = useState<ConsoleRowOf<'search'>[] | null>(null);
  const [error, setError] = useState('');
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    try {
      // Spaces around a typed or pasted serial are dropped before the search.
      setRows(await api.search(serial.trim()));
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  return (
    <section className="console-section">
      <form onSubmit={(e) => void submit(e)} className="console-search">
        <input value={serial} onChange={(e) => setSerial(e.target.value)} placeholder="Where was this serial scanned?" data-testid="console-search-input" />
        <button type="submit" data-testid="console-search-go">
          Search
        </button>
      </form>
      {error !== '' && <p className="console-error">{error}</p>}
      {rows?.length === 0 && <p data-testid="console-search-none">Not scanned on any device.</p>}
      {rows && rows.length > 0 && (
        <table data-testid="console-search-results">
          <HeaderRow names={['Device', 'Scan file', 'OBDN', 'By', 'At']} />
          <tbody>
            {rows.map((row, i) => (
              <tr key={i} data-testid="console-search-row">
                <td>{text(row['device_id'])}</td>
                <td>{text(row['title'])}</td>
                <td>{text(row['obdn_number'])}</td>
                <td>{text(row['scanned_by'])}</td>
                <td>{text(row['scanned_at']).replace('T', ' ').slice(0, 19)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

function Duplicates({ api }: { readonly api: ConsoleApi }) {
  const [load] = useState(() => () => api.duplicates());
  // Read again 4 s after each answer, twice the base interval.
  const { data, error } = usePolled<ConsoleRowOf<'duplicates'>[]>(load, REFRESH_MS * 2);
  // One row holds both scans of a serial, the first in the `a_` columns and the second in the `b_`
  // columns.
  return (
    <section className="console-section" data-testid="console-duplicates">
      {error !== '' && <p className="console-error">{error}</p>}
      {data?.length === 0 && <p>No serial has been scanned twice.</p>}
      {data && data.length > 0 && (
        <table>
          <HeaderRow names={['Serial', 'First', 'Second']} />
          <tbody>
            {data.map((row) => (
              <tr key={text(row['id'])} data-testid="console-duplicate">
                <td>{text(row['serial_number'])}</td>
                <td>{`${text(row['a_device'])} · OBDN ${text(row['a_obdn'])} · ${text(row['a_by'])}`}</td>
                <td>{`${text(row['b_device'])} · OBDN ${text(row['b_obdn'])} · ${text(row['b_by'])}`}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
