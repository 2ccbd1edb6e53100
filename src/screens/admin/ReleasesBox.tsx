/*
 * Lets an administrator edit four version strings, upload a project or Android package, and watch
 * the state of the project archive. Mounting fetches the release record and the archive state
 * together; afterwards a timer refreshes just the state, so polling does not disturb versions
 * being typed. An upload ends by running the full load again, which also refills the version
 * fields from the server.
 */
import { useCallback, useEffect, useId, useState } from 'react';
import { authHeaders, endpoint } from '../../api/http';
import { sendRequest } from '../../api/managementRequest';
import { appStore } from '../../store';

interface Versions {
  web: string;
  server: string;
  android: string;
  ios: string;
}
/**
 * Either artifact may be absent, in which case its upload row says that there is no package yet.
 */
interface ReleaseRecord {
  versions: Versions;
  artifacts: Partial<
    Record<'project' | 'android', { originalName: string; downloadUrl: string; size: number }>
  >;
}
interface ProjectStatus {
  status: string;
  details: string;
  archive: string | null;
}

/**
 * Five seconds, counted from mounting. It is exported so that the test can move its clock by
 * exactly one interval.
 */
export const STATUS_POLL_MS = 5000;

/**
 * The order here is the order of the inputs. The key type ties each entry to a field of the form,
 * so a misspelt key does not compile.
 */
const LABELS: [keyof Versions, string][] = [
  ['web', 'Web Version'],
  ['server', 'Server Version'],
  ['android', 'Android Version'],
  ['ios', 'iOS Version'],
];

export function ReleasesBox() {
  // The last record received from the server, kept apart from the form so that typing does not
  // alter it. The upload rows read their file names from here.
  const [record, setRecord] = useState<ReleaseRecord | null>(null);
  // Shown until the first successful load replaces them.
  const [form, setForm] = useState<Versions>({
    web: '0.0.0',
    server: '1.0.0',
    android: '0.0.0',
    ios: '0.0.0',
  });
  const [status, setStatus] = useState<ProjectStatus | null>(null);
  // One value serves both rows: anything but null disables both file inputs, and the kind tells
  // which of the two labels reads "Uploading...".
  const [uploading, setUploading] = useState<'project' | 'android' | null>(null);
  const id = useId();
  // The empty dependency list keeps this function the same between renders; otherwise the effect
  // below would run again after each state change. The two answers are handled separately, so a
  // refusal of one still lets the other be shown.
  const load = useCallback(async () => {
    const [releases, project] = await Promise.all([
      appStore.getState().adminGet<ReleaseRecord>('/api/admin/releases'),
      appStore.getState().adminGet<ProjectStatus>('/api/admin/releases/project-status'),
    ]);
    if (releases.ok) {
      setRecord(releases.body);
      setForm(releases.body.versions);
    }
    if (project.ok) setStatus(project.body);
  }, []);
  useEffect(() => {
    void load();
  }, [load]);
  // Another administrator may store an archive meanwhile; failures of this poll are left alone.
  useEffect(() => {
    const timer = setInterval(async () => {
      const project = await appStore.getState().adminGet<ProjectStatus>('/api/admin/releases/project-status');
      if (project.ok) setStatus(project.body);
    }, STATUS_POLL_MS);
    // Without this the timer would go on asking after the box has been removed.
    return () => clearInterval(timer);
  }, []);

  const toast = (text: string, type: 'success' | 'error') => appStore.getState().addNotification(text, type);

  const save = async () => {
    const token = appStore.getState().authToken;
    if (!token) return;
    try {
      // The form keys are renamed for the request, web becoming webVersion and so on. All four are
      // sent each time, even when one was edited.
      const answer = await sendRequest(appStore.getState, token, 'PUT', '/api/admin/releases', {
        webVersion: form.web,
        serverVersion: form.server,
        androidVersion: form.android,
        iosVersion: form.ios,
      });
      // Thrown so that a refusal and a network failure end in the same catch and produce the same
      // kind of message.
      if (!answer.ok) throw new Error(answer.error ?? 'refused');
      setRecord(answer.body as ReleaseRecord);
      toast('Release versions updated', 'success');
    } catch (error) {
      console.warn('Failed to save release versions:', error);
      toast(`Failed to save release versions: ${(error as Error).message}`, 'error');
    }
  };

  // Sends one file, then refreshes the box. A cancelled file choice arrives as undefined and ends
  // here quietly, as does a missing token.
  const upload = async (kind: 'project' | 'android', file: File | undefined) => {
    const token = appStore.getState().authToken;
    if (!file || !token) return;
    setUploading(kind);
    try {
      // For a FormData body fetch writes the multipart content type itself, including the
      // boundary; a value set by hand would lack it.
      const body = new FormData();
      body.append('file', file);
      const response = await fetch(endpoint(appStore.getState, `/api/admin/releases/upload/${kind}`), {
        method: 'POST',
        headers: authHeaders(token),
        body,
      });
      // A body that is not JSON becomes an empty object, so the status code can still be reported:
      // a 413 with an HTML page gives "refused (413)".
      const answer = await response.json().catch(() => ({}));
      if (!response.ok)
        throw new Error(typeof answer.error === 'string' ? answer.error : `refused (${response.status})`);
      // Shows the state carried by the answer at once. The load that follows brings the new file
      // name into the row.
      if (answer.status) setStatus(answer.status);
      await load();
      toast(`${kind} package uploaded`, 'success');
    } catch (error) {
      console.warn(`Failed to upload ${kind} package:`, error);
      toast(`Failed to upload ${kind} package: ${(error as Error).message}`, 'error');
    } finally {
      // Runs after success and failure alike, and after the reload, so the inputs stay disabled
      // until the row is up to date.
      setUploading(null);
    }
  };

  const row = (kind: 'project' | 'android', title: string, accept: string, line: string) => {
    const artifact = record?.artifacts[kind];
    return (
      <div className="admin-upload">
        <strong>{title}</strong>
        <span className="admin-muted">{line}</span>
        <span>{artifact ? artifact.originalName : 'No package uploaded yet'}</span>
        <label className="btn btn-soft btn-small">
          {uploading === kind ? 'Uploading...' : 'Choose file'}
          <input
            type="file"
            aria-label={`Choose file: ${title}`}
            className="visually-hidden"
            accept={accept}
            disabled={uploading !== null}
            onChange={(event) => {
              // The file is taken before the field is cleared. Clearing matters because browsers
              // fire no change event when the same file is chosen twice, which would block a
              // retry.
              void upload(kind, event.target.files?.[0]);
              event.target.value = '';
            }}
          />
        </label>
      </div>
    );
  };

  return (
    <section className="admin-box" aria-labelledby={`${id}-r`}>
      <h3 id={`${id}-r`}>Release Management</h3>
      <div className="admin-grid">
        {LABELS.map(([field, label]) => (
          <label key={field} className="admin-field">
            <span>{label}</span>
            <input
              value={form[field]}
              maxLength={32}
              onChange={(e) => setForm({ ...form, [field]: e.target.value })}
            />
          </label>
        ))}
      </div>
      {row(
        'project',
        'Full Project ZIP',
        '.zip,application/zip',
        'Stored on the server for the operator, who installs it. The server never unpacks or runs it.',
      )}
      {row(
        'android',
        'Android APK',
        '.apk,application/vnd.android.package-archive,application/octet-stream',
        'Offered to the phone app as its update.',
      )}
      <p>
        Project archive:{' '}
        <strong>{status ? status.status.charAt(0).toUpperCase() + status.status.slice(1) : '—'}</strong>
        {status && <span className="admin-muted"> {status.details}</span>}
        {status?.archive && <span> Archive: {status.archive}</span>}
      </p>
      <button type="button" className="btn btn-soft" onClick={save}>
        Save Release Versions
      </button>
    </section>
  );
}
