/** The local web application stand-in: one plain page with a button per bridge operation it can drive. */
export function webPage(): string {
  // The page is one template literal, script included, so a backslash for the browser is doubled
  // here ('\\n' arrives as '\n'), and a backtick or dollar-brace in the script would be taken by
  // this literal. A click calls ops[op] directly, so each button's data-op needs an entry of the
  // same name. Export requests are made up in the page: one counter serves both programs, so a
  // SolidWorks export gets "r1" and "j1" and an NX export after it "r2" and "j2". With no bridge,
  // the script stops after saying so, before any button is wired or polling starts.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Ombrix Agent (local stand-in)</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 1.5em; }
  button { margin: 0.2em; }
  pre { background: #f4f4f4; padding: 0.5em; max-height: 18em; overflow: auto; }
  @page { size: A4; }
</style>
</head>
<body>
<h1>Ombrix Agent: local stand-in</h1>
<p id="bridge">checking the desktop bridge…</p>
<section>
  <button data-op="version">version</button>
  <button data-op="swStatus">SolidWorks status</button>
  <button data-op="nxStatus">NX status</button>
  <button data-op="swExport">SolidWorks export</button>
  <button data-op="nxExport">NX export</button>
  <button data-op="readSelection">read selection</button>
  <button data-op="cfdStatus">CFD worker status</button>
  <button data-op="saveReport">save this page as the CFD report PDF</button>
</section>
<h2>CFD report</h2>
<p id="report">Mesh converged after 412 iterations. Pressure drop 18.4 Pa.</p>
<h2>Answers</h2>
<pre id="answers"></pre>
<h2>Progress events</h2>
<pre id="progress"></pre>
<h2>What the service received</h2>
<pre id="received"></pre>
<script>
(function () {
  var bridge = window.ombrixDesktop;
  var answers = document.getElementById('answers');
  var progress = document.getElementById('progress');
  function show(target, label, value) {
    target.textContent = label + ' ' + JSON.stringify(value) + '\\n' + target.textContent;
  }
  document.getElementById('bridge').textContent = bridge
    ? 'desktop bridge ' + bridge.version + ' present'
    : 'no desktop bridge: open this page in the desktop shell';
  if (!bridge) return;
  bridge.solidworks.onProgress(function (e) { show(progress, 'solidworks', e); });
  bridge.nx.onProgress(function (e) { show(progress, 'nx', e); });
  var n = 0;
  function job(cad) {
    n += 1;
    return { buildId: 'b' + Date.now(), runId: 'r' + n, jobId: 'j' + n, suggestedName: cad === 'nx' ? 'Bracket' : 'Bracket', mode: 'copy' };
  }
  var ops = {
    version: function () { return Promise.resolve(bridge.version); },
    swStatus: function () { return bridge.solidworks.status(); },
    nxStatus: function () { return bridge.nx.status(); },
    swExport: function () { return bridge.solidworks.export(job('solidworks')); },
    nxExport: function () { return bridge.nx.export(job('nx')); },
    readSelection: function () { return bridge.solidworks.readSelection(); },
    cfdStatus: function () { return bridge.cfdWorkerStatus(); },
    saveReport: function () { return bridge.saveCfdReportPdf(); }
  };
  document.querySelectorAll('button[data-op]').forEach(function (button) {
    button.addEventListener('click', function () {
      var op = button.getAttribute('data-op');
      ops[op]().then(function (answer) { show(answers, op, answer); }, function (error) { show(answers, op + ' failed:', error && error.message); });
    });
  });
  ops.swStatus().then(function (s) { show(answers, 'swStatus', s); }, function () {});
  ops.nxStatus().then(function (s) { show(answers, 'nxStatus', s); }, function () {});
  function poll() {
    fetch('/received').then(function (r) { return r.json(); }).then(function (r) {
      document.getElementById('received').textContent = JSON.stringify(r, null, 1);
    }).catch(function () {}).finally(function () { setTimeout(poll, 1000); });
  }
  poll();
})();
</script>
</body>
</html>
`;
}
