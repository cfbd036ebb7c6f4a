/* The local web app stand-in's page: a button per desktop bridge operation,
 * the live progress events, the upload statuses and what the service
 * received. Plain script, no build step. Without the desktop bridge it says
 * so and still shows what the service received.
 *
 * For scripted runs: window.localPage.run(op) runs one button's operation and
 * resolves with its answer; window.localPage.jobs() resolves with the issued
 * jobs; window.localPage.events lists the progress events seen. */
/* global window, document */
(function () {
  'use strict';

  // Undefined outside the desktop app. In that case run() rejects and the operation buttons are
  // disabled, while job minting and polling carry on.
  const bridge = window.ombrixDesktop;
  const byId = (id) => document.getElementById(id);
  // `jobs` is the last set that arrived and `jobsReady` the promise of the latest fetch. While a
  // new fetch is pending, or after it fails, `jobs` still holds the earlier set.
  let jobs = null;
  let jobsReady = null;
  const events = [];
  // Written by both remember() and onEvent(), so whichever hears of an execution last decides what
  // the open and show-in-folder buttons act on.
  const lastExecution = { solidworks: null, nx: null };
  // Keyed by execution id. A Map keeps the place of a key that is set again, so a row stays put in
  // the table while its phase changes.
  const uploads = new Map();
  let lastView = null;

  // UTC time of day with milliseconds: "2024-01-02T03:04:05.678Z" gives "03:04:05.678".
  const time = () => new Date().toISOString().slice(11, 23);
  const shorten = (text, limit) => (text.length > limit ? `${text.slice(0, limit)}…` : text);
  const asText = (value) => {
    // JSON.stringify(undefined) returns undefined rather than a string, and shorten() would then
    // fail on its length.
    if (value === undefined) return 'undefined';
    try {
      return JSON.stringify(value);
    } catch {
      // Reached for values JSON cannot hold, such as cyclic objects or BigInts, so logging an
      // answer does not turn a successful operation into a failed one.
      return String(value);
    }
  };

  function addLine(listId, text, failed) {
    const item = document.createElement('li');
    // Set as text, so markup inside an answer or error message is shown rather than interpreted.
    item.textContent = `${time()} ${text}`;
    if (failed) item.className = 'failed';
    const list = byId(listId);
    list.insertBefore(item, list.firstChild);
    // New lines go in at the top, so the last child is the oldest; the list stays at 200 lines or
    // fewer.
    while (list.childNodes.length > 200) list.removeChild(list.lastChild);
  }

  function mintJobs() {
    jobsReady = window
      .fetch('/__local/jobs', { cache: 'no-store' })
      .then((response) => {
        // fetch resolves on HTTP error statuses too, so the status has to be turned into a
        // rejection here.
        if (!response.ok) throw new Error(`the service answered ${response.status}`);
        return response.json();
      })
      .then((set) => {
        jobs = set;
        byId('jobs-state').textContent =
          `jobs of build ${set.buildId} for ${set.owner} (project ${set.projectId}, study ${set.studyId})`;
        return set;
      });
    // A side branch that only shows the failure. The promise returned below still rejects for
    // run() and localPage.jobs(), while the "New jobs" handler can ignore it without an unhandled
    // rejection. A rejected promise stays in `jobsReady`, so operations keep failing until "New
    // jobs" starts another fetch.
    jobsReady.catch((error) => {
      byId('jobs-state').textContent = `no jobs: ${error.message}`;
    });
    return jobsReady;
  }

  function chosenFile() {
    const input = byId('native-file');
    return input.files && input.files.length > 0 ? input.files[0] : undefined;
  }

  function requestFor(cad, name) {
    if (!jobs) throw new Error('no jobs yet: press "New jobs"');
    // A shallow copy, so top-level changes to a request do not reach the shared job set; nested
    // objects are still shared.
    return Object.assign({}, jobs.requests[cad][name]);
  }

  function needExecution(cad) {
    // With no execution known, a placeholder id is passed on, so the bridge call is still made and
    // its answer or failure is logged.
    return lastExecution[cad] === null ? 'no-execution-yet' : lastExecution[cad];
  }

  function discardRequest() {
    const flow = byId('discard-flow').value;
    // The project flow is identified by its project; every other flow value goes with the build.
    return flow === 'addProjectNative'
      ? { projectId: jobs.projectId, flow }
      : { buildId: jobs.buildId, flow };
  }

  function cellRequest() {
    const file = chosenFile();
    if (!file) throw new Error('choose a native file first: a study cell needs one');
    // The argument pair for addCellNative, spread by the callers. A chosen file "arm.prt" gives
    // the relative path "cells/arm.prt".
    return [{ studyId: jobs.studyId, relativePath: `cells/${file.name}` }, file];
  }

  /** Every button's operation: the bridge call with a request the service knows. */
  const OPERATIONS = {
    // A property, not a call; run() accepts a plain value as well as a promise.
    version: (b) => b.version,
    'solidworks.status': (b) => b.solidworks.status(),
    'solidworks.export': (b) => b.solidworks.export(requestFor('solidworks', 'export')),
    'solidworks.exportCellPose': (b) => b.solidworks.export(requestFor('solidworks', 'exportCellPose')),
    'solidworks.update': (b) => b.solidworks.update(requestFor('solidworks', 'update')),
    'solidworks.exportDrawing': (b) => b.solidworks.exportDrawing(requestFor('solidworks', 'exportDrawing')),
    'solidworks.importPart': (b) => b.solidworks.importPart({ buildId: jobs.buildId }),
    'solidworks.addPartEvidence': (b) =>
      b.solidworks.addPartEvidence({ buildId: jobs.buildId }, chosenFile()),
    'solidworks.startFromNative': (b) =>
      b.solidworks.startFromNative({ buildId: jobs.buildId }, chosenFile()),
    'solidworks.addCellNative': (b) => b.solidworks.addCellNative(...cellRequest()),
    'solidworks.addProjectNative': (b) =>
      b.solidworks.addProjectNative({ projectId: jobs.projectId }, chosenFile()),
    'solidworks.discardPendingUpload': (b) => b.solidworks.discardPendingUpload(discardRequest()),
    'solidworks.readSelection': (b) => b.solidworks.readSelection(),
    'solidworks.openInSolidWorks': (b) => b.solidworks.openInSolidWorks(needExecution('solidworks')),
    'solidworks.showInFolder': (b) => b.solidworks.showInFolder(needExecution('solidworks')),
    'nx.status': (b) => b.nx.status(),
    'nx.export': (b) => b.nx.export(requestFor('nx', 'export')),
    'nx.update': (b) => b.nx.update(requestFor('nx', 'update')),
    'nx.startFromNative': (b) => b.nx.startFromNative({ buildId: jobs.buildId }, chosenFile()),
    'nx.addCellNative': (b) => b.nx.addCellNative(...cellRequest()),
    'nx.addProjectNative': (b) => b.nx.addProjectNative({ projectId: jobs.projectId }, chosenFile()),
    'nx.discardPendingUpload': (b) => b.nx.discardPendingUpload(discardRequest()),
    'nx.openInNx': (b) => b.nx.openInNx(needExecution('nx')),
    'nx.showInFolder': (b) => b.nx.showInFolder(needExecution('nx')),
    'downloads.runPackage': (b) => b.downloads.save(requestFor('downloads', 'runPackage')),
    'downloads.artifact': (b) => b.downloads.save(requestFor('downloads', 'artifact')),
    'downloads.batchCsv': (b) => b.downloads.save(requestFor('downloads', 'batchCsv')),
    'downloads.batchPackage': (b) => b.downloads.save(requestFor('downloads', 'batchPackage')),
    'auth.signInWithGoogle': (b) =>
      b.auth
        .signInWithGoogle()
        .then(signInWithToken)
        .then((signedIn) => ({ customToken: shorten(signedIn.customToken, 24), account: signedIn.account })),
    cfdWorkerStatus: (b) => b.cfdWorkerStatus(),
    connectCfdWorker: (b) => b.connectCfdWorker({ token: 'local-cfd-token' }),
    disconnectCfdWorker: (b) => b.disconnectCfdWorker(),
    // The CFD worker stand-in writes the outputs of its run "run-1" once connected.
    openCfdOutput: (b) =>
      b.openCfdOutput({ runId: 'run-1', relativePath: 'case/result.ecf', action: 'open' }),
    showCfdOutputFolder: (b) =>
      b.openCfdOutput({ runId: 'run-1', relativePath: 'case/result.ecf', action: 'folder' }),
    saveCfdReportPdf: (b) => b.saveCfdReportPdf(),
  };

  /** Signs this page in with the desktop app's token, as the web app does, and shows whose account it is. */
  function signInWithToken(result) {
    // A missing token becomes the text "undefined", which is posted like any other and refused by
    // the service as unknown.
    const customToken = String(result && result.customToken);
    return window
      .fetch('/auth/session', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ customToken }),
      })
      .then((response) =>
        response.json().then((body) => {
          // The body is parsed before the status is checked because the refusal's reason is read
          // from it.
          if (!response.ok) throw new Error(`the service refused the sign-in token: ${body.error}`);
          byId('account').textContent = `signed in as ${body.account}`;
          return { customToken, account: body.account };
        }),
      );
  }

  function remember(op, answer) {
    // Operations without either prefix, such as downloads and sign-in, leave the remembered
    // executions alone.
    const cad = op.startsWith('nx.') ? 'nx' : op.startsWith('solidworks.') ? 'solidworks' : null;
    if (cad && answer && typeof answer === 'object' && typeof answer.executionId === 'string') {
      lastExecution[cad] = answer.executionId;
    }
  }

  /** Runs one operation; resolves with its answer, rejects with the bridge's failure. */
  function run(op) {
    if (!bridge) return Promise.reject(new Error('no desktop bridge'));
    const operation = OPERATIONS[op];
    if (!operation) return Promise.reject(new Error(`no such operation ${op}`));
    // The operation runs inside then(), so an error thrown while building its request, such as no
    // native file for a study cell, becomes a rejection and is logged like a bridge failure.
    return (jobsReady || mintJobs())
      .then(() => operation(bridge))
      .then(
        (answer) => {
          remember(op, answer);
          // Only the logged text is cut to 2000 characters; the caller receives the whole answer.
          addLine('answers', `${op} → ${shorten(asText(answer), 2000)}`, false);
          return answer;
        },
        (error) => {
          addLine('answers', `${op} failed: ${error && error.message ? error.message : String(error)}`, true);
          // Rethrown so that scripted callers of localPage.run() see the failure after it was
          // logged.
          throw error;
        },
      );
  }

  // Rebuilds the whole table from `uploads` and `lastView`, so it is called whenever either one
  // changes.
  function showUploads() {
    const body = byId('uploads').querySelector('tbody');
    body.textContent = '';
    for (const [executionId, row] of uploads) {
      const line = document.createElement('tr');
      const held = [];
      // Before the first poll answers, `lastView` is null and nothing is shown as held.
      if (lastView && lastView.reports.some((report) => report.executionId === executionId))
        held.push('report');
      if (lastView && lastView.files.some((file) => file.executionId === executionId)) held.push('file');
      for (const text of [executionId, row.cad, row.phase, row.uploadStatus || '', held.join(', ')]) {
        const cell = document.createElement('td');
        cell.textContent = text;
        line.appendChild(cell);
      }
      body.appendChild(line);
    }
  }

  function onEvent(cad) {
    return (event) => {
      // Recorded before the id check, so events that never get a table row are still listed for
      // scripts.
      events.push(Object.assign({ cad }, event));
      addLine('progress', `${cad} ${asText(event)}`, event && event.phase === 'failed');
      if (!event || typeof event.executionId !== 'string') return;
      // Set while the operation is still running, so its execution can be opened before the answer
      // arrives.
      lastExecution[cad] = event.executionId;
      const row = uploads.get(event.executionId) || { cad, phase: '', uploadStatus: null };
      row.phase = event.phase;
      // An event without an upload status keeps the one reported earlier, whereas the phase is
      // replaced every time.
      if (event.uploadStatus) row.uploadStatus = event.uploadStatus;
      uploads.set(event.executionId, row);
      showUploads();
    };
  }

  function showReceived(view) {
    lastView = view;
    showUploads();
    const completed = view.uploadSessions.filter((session) => session.completed).length;
    byId('received-counts').textContent =
      `${view.reports.length} report(s), ${view.files.length} file(s), ${view.evidence.length} evidence row(s), ` +
      `${completed} finished upload session(s), ${view.signIns.filter((s) => s.exchanged).length} sign-in(s) — ` +
      `signing key ${view.keyId}`;
    const body = byId('received-requests').querySelector('tbody');
    body.textContent = '';
    // slice() copies, so reverse() leaves the view's own array untouched. Of 100 requests, entries
    // 99 down to 60 are shown.
    for (const request of view.requests.slice(-40).reverse()) {
      const line = document.createElement('tr');
      const cells = [
        new Date(request.at).toISOString().slice(11, 19),
        request.method,
        request.path,
        request.status,
        request.area,
        request.note || '',
      ];
      for (const text of cells) {
        const cell = document.createElement('td');
        cell.textContent = String(text);
        line.appendChild(cell);
      }
      body.appendChild(line);
    }
  }

  // The next poll is scheduled 1.5 seconds after the previous one settles, whether it succeeded or
  // not, so polls never overlap and a restarted service is picked up again.
  function poll() {
    window
      .fetch('/__local/received', { cache: 'no-store' })
      .then((response) => response.json())
      .then(showReceived)
      .catch(() => {
        byId('received-counts').textContent = 'the local service is not answering';
      })
      .finally(() => window.setTimeout(poll, 1500));
  }

  for (const button of document.querySelectorAll('button[data-op]')) {
    const op = button.getAttribute('data-op');
    if (!bridge) button.disabled = true;
    button.addEventListener('click', () => {
      // run() has already logged an operation's failure; this only prevents an unhandled
      // rejection.
      run(op).catch(() => {});
    });
  }
  byId('new-jobs').addEventListener('click', () => {
    mintJobs();
  });

  if (bridge) {
    byId('bridge-state').textContent = `desktop bridge present, version ${bridge.version}`;
    bridge.solidworks.onProgress(onEvent('solidworks'));
    bridge.nx.onProgress(onEvent('nx'));
  } else {
    byId('bridge-state').textContent =
      'no desktop bridge: open this page in the desktop app to run its operations';
  }

  // The freeze is shallow: the members cannot be replaced, but `events` is the live array and
  // keeps growing.
  window.localPage = Object.freeze({
    run,
    // Resolves with the current set and does not issue a new one while a fetch is already held.
    jobs: () => jobsReady || mintJobs(),
    events,
    operations: Object.keys(OPERATIONS),
  });
  mintJobs();
  poll();
})();
