// "Add a model" on the Models screen: a GGUF file or model folder named by its path on a desktop Host,
// or a GGUF file uploaded to a Host that runs elsewhere, or a model hub repository downloaded as a job.
import { useState, type FormEvent } from 'react';
import { messageOf } from '../../errors.js';
import type { Job } from '../../../../src/host/job-types.js';
import { useHost } from '../../host-context.js';

/**
 * Starts as a single button and turns into the form when opened. Two values choose the fields, the
 * check behind `ready` and the client call: `from`, which the user picks, and `remote`, which
 * follows from the Host. `onAdded` tells the parent that the list of models changed, and
 * `onFollow` hands it the download job of a hub model. The form keeps no progress of its own for
 * that job.
 */
export function AddModelForm({ onAdded, onFollow }: { onAdded(): void; onFollow(job: Job): void }) {
  const { client, info } = useHost();
  // While `info` is undefined this is false, so the form asks for a path until the Host is known
  // to be headless.
  const remote = info?.mode === 'headless';
  const [open, setOpen] = useState(false);
  const [from, setFrom] = useState<'computer' | 'hub'>('computer');
  const [repo, setRepo] = useState('');
  const [revision, setRevision] = useState('');
  const [pattern, setPattern] = useState('');
  const [path, setPath] = useState('');
  const [name, setName] = useState('');
  // A file input can't be given its value by React, so the chosen File is held here and the input
  // only reports changes.
  const [file, setFile] = useState<File>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  // Shown in both the closed and the open view, so the confirmation is still there after the form
  // is closed. The next submit clears it.
  const [added, setAdded] = useState<string>();

  // One handler serves all three sources. Both messages are cleared before the request, so an old
  // success can't stand beside a new failure. A rejected call skips the resets below it, which
  // leaves the typed values in place for another try.
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    setAdded(undefined);
    try {
      if (from === 'hub') {
        // Blank optional fields are left out of the request rather than sent as empty strings: a
        // revision of "  " trims to "" and adds no key, while " main " is sent as "main". The
        // answer carries both the model's entry and the job that downloads it, so the files are
        // still on their way when this resolves.
        const { model, job } = await client.addHubModel({
          repo: repo.trim(),
          ...(revision.trim() ? { revision: revision.trim() } : {}),
          ...(pattern.trim() ? { pattern: pattern.trim() } : {}),
          ...(name.trim() ? { name: name.trim() } : {}),
        });
        // The job is handed over before the reload is asked for, so the parent already holds it
        // when the refreshed list brings the new row, and that row can show progress at once.
        onFollow(job);
        onAdded();
        setAdded(`${model.name} is downloading; it is listed above.`);
        setRepo('');
        setRevision('');
        setPattern('');
      } else {
        // The assertions on `file` rest on `ready`: with no file chosen the submit button is
        // disabled, which also stops the browser from submitting on Enter. The path call takes the
        // name as a plain argument, so a blank one becomes undefined; the upload leaves the key
        // out instead.
        const row = remote
          ? await client.uploadStarterModel(file!, { filename: file!.name, ...(name.trim() ? { name: name.trim() } : {}) })
          : await client.addStarterModel(path.trim(), name.trim() || undefined);
        setAdded(`${row.name} was added. Choose Use to chat with it.`);
        onAdded();
      }
      // Reached after either branch succeeds. The name field is shared by all sources, so it is
      // cleared here and not in the hub branch.
      setPath('');
      setName('');
      setFile(undefined);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Runs after success and failure alike; otherwise a failed request would leave both Add and
      // Cancel disabled.
      setBusy(false);
    }
  };

  // Cancel only flips `open`. The component stays mounted, so half-filled fields are there again
  // when the form is reopened.
  if (!open) {
    return (
      <div className="model-actions">
        <button type="button" className="button button-small" onClick={() => setOpen(true)} data-testid="starter-add-open">
          Add a model
        </button>
        {added && <span className="small" role="status">{added}</span>}
      </div>
    );
  }
  // Checks just the field that the current source needs. With "owner/name" typed as the repository
  // and the source switched back to a path, the result depends on the path alone, and a path of
  // spaces counts as empty.
  const ready = from === 'hub' ? repo.trim() !== '' : remote ? file !== undefined : path.trim() !== '';
  return (
    <form className="card starter-add" onSubmit={(event) => void submit(event)} data-testid="starter-add">
      <h3>Add a model</h3>
      <div className="model-actions" role="radiogroup" aria-label="Where the model comes from">
        <label>
          <input type="radio" name="starter-add-from" checked={from === 'computer'} onChange={() => setFrom('computer')} />
          {remote ? ' Upload a file' : ' From this computer'}
        </label>
        <label>
          <input type="radio" name="starter-add-from" checked={from === 'hub'} onChange={() => setFrom('hub')} data-testid="starter-add-from-hub" />
          {' From the model hub'}
        </label>
      </div>
      {from === 'hub' ? (
        <>
          <label className="field">
            <span>Repository</span>
            <input type="text" value={repo} placeholder="owner/name" onChange={(event) => setRepo(event.target.value)} data-testid="starter-add-repo" />
          </label>
          <label className="field">
            <span>Revision (optional)</span>
            <input type="text" value={revision} placeholder="main" onChange={(event) => setRevision(event.target.value)} data-testid="starter-add-revision" />
          </label>
          <label className="field">
            <span>Files (optional)</span>
            <input type="text" value={pattern} placeholder="*Q4_K_M.gguf" onChange={(event) => setPattern(event.target.value)} data-testid="starter-add-pattern" />
          </label>
        </>
      ) : remote ? (
        <label className="field">
          <span>GGUF file</span>
          <input type="file" accept=".gguf" onChange={(event) => setFile(event.target.files?.[0])} data-testid="starter-add-file" />
        </label>
      ) : (
        <label className="field">
          <span>GGUF file or model folder on this computer</span>
          <input type="text" value={path} placeholder="/path/to/model.gguf" onChange={(event) => setPath(event.target.value)} data-testid="starter-add-path" />
        </label>
      )}
      <label className="field">
        <span>Name (optional)</span>
        <input type="text" value={name} onChange={(event) => setName(event.target.value)} data-testid="starter-add-name" />
      </label>
      <p className="hint">
        {from === 'hub'
          ? 'Studio downloads the repository’s GGUF file, or its checkpoint (config.json, .safetensors and tokenizer files), and checks every file against the hub’s own list. A repository with several GGUF files needs a file pattern.'
          : remote
          ? 'The file is uploaded to the computer Studio runs on and kept with the starter models.'
          : 'The file or folder is copied into Studio, so the original can be moved or deleted afterwards. A folder holds a GGUF file, or config.json with .safetensors weights.'}
      </p>
      <div className="model-actions">
        <button type="submit" className="button button-primary button-small" disabled={busy || !ready} data-testid="starter-add-submit">
          {busy ? (from === 'hub' ? 'Listing files…' : remote ? 'Uploading…' : 'Copying…') : 'Add'}
        </button>
        <button type="button" className="button button-small" disabled={busy} onClick={() => setOpen(false)}>
          Cancel
        </button>
      </div>
      {error && <p className="field-error" role="alert">{error}</p>}
      {added && <p className="small" role="status">{added}</p>}
    </form>
  );
}
