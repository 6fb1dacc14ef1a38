// The device panel at /__sim: the phone's state (engine, VPN server peer), refreshed every
// second, with switches for the common faults.

export const devicePanelHtml = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lynt dev host · device</title>
<style>
  body { font: 14px/1.4 system-ui, sans-serif; margin: 0; background: #f4f6fb; color: #1b1f2a; }
  header { background: #2f6fed; color: #fff; padding: 12px 20px; font-size: 18px; }
  main { display: grid; grid-template-columns: repeat(auto-fit, minmax(320px, 1fr)); gap: 16px; padding: 16px; }
  section { background: #fff; border-radius: 12px; padding: 12px 16px; box-shadow: 0 1px 3px #0002; }
  h2 { font-size: 15px; margin: 4px 0 10px; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 4px 12px; margin: 0; }
  dt { color: #5a6272; }
  dd { margin: 0; font-variant-numeric: tabular-nums; }
  .on { color: #0a7d32; font-weight: 600; } .off { color: #8a94a6; }
  label { display: block; margin: 4px 0; }
  input[type=text], input[type=number] { width: 100%; box-sizing: border-box; padding: 4px 6px; }
  button { margin: 6px 6px 0 0; padding: 6px 12px; border-radius: 16px; border: 1px solid #2f6fed; background: #fff; color: #2f6fed; cursor: pointer; }
  button.primary { background: #2f6fed; color: #fff; }
  pre { white-space: pre-wrap; word-break: break-all; max-height: 240px; overflow: auto; background: #f4f6fb; padding: 8px; border-radius: 8px; font-size: 12px; }
</style>
</head>
<body>
<header>Lynt dev host · phone</header>
<main>
  <section><h2>Engine</h2><dl id="engine"></dl></section>
  <section>
    <h2>Faults</h2>
    <label><input type="checkbox" data-fault="vpnPermissionRefused"> VPN permission refused</label>
    <label><input type="checkbox" data-fault="neverStarts"> never reaches started</label>
    <label><input type="checkbox" data-fault="stopAfterStart"> stops at once after start</label>
    <label><input type="checkbox" data-fault="disconnectHangs"> disconnect hangs</label>
    <label>configuration rejected with <input type="text" data-fault="configRejected" placeholder="(accept)"></label>
    <label>fault text at start <input type="text" data-fault="startFault" placeholder="(none)"></label>
    <label>start delay, ms <input type="number" data-fault="startDelayMs" min="0"></label>
    <label>dies after, s <input type="number" data-fault="dieAfterSeconds" min="0" placeholder="(never)"></label>
    <label>system VPN left behind <select data-fault="leaveSystemVpn"><option>no</option><option>untilForceStop</option><option>untilKill</option></select></label>
    <label>command port left behind <select data-fault="leaveCommandPort"><option>no</option><option>untilForceStop</option><option>untilKill</option></select></label>
    <label>silent hosts (comma separated, * for all) <input type="text" data-fault="silentHosts"></label>
    <label><input type="checkbox" data-fault="serverDown"> VPN server down</label>
    <label><input type="checkbox" data-fault="internetSilent"> internet behind the server silent</label>
    <label><input type="checkbox" data-fault="quietStop"> stops send no state events</label>
    <label><input type="checkbox" data-fault="networkDown"> no network at all</label>
    <label>phone's network <select data-fault="networkSwitch"><option>wifi</option><option>cellular</option></select></label>
    <label>permission dialog answered after, ms <input type="number" data-fault="permissionDelayMs" min="0"></label>
    <label>VPN down after a force stop, ms <input type="number" data-fault="forceStopVpnLingerMs" min="0"></label>
    <label>native calls that never answer (comma separated) <input type="text" data-fault="hangingCalls" placeholder="connect, getServiceState, forceStopVpnServices…"></label>
    <button class="primary" id="apply">Apply</button><button id="reset">Reset phone</button>
  </section>
  <section>
    <h2>Service</h2>
    <label><input type="checkbox" data-service="silent"> accepts requests, never answers</label>
    <label><input type="checkbox" data-service="serviceDown"> down: connections closed unanswered</label>
    <label><input type="checkbox" data-service="serviceUnavailable"> answers 503</label>
  </section>
  <section>
    <h2>Deep link</h2>
    <input type="text" id="link" value="lynt://connect?code=">
    <button id="send">Open link</button> <span id="linkResult"></span>
  </section>
  <section><h2>VPN server peer</h2><dl id="peer"></dl></section>
  <section><h2>Last connect</h2><pre id="connect"></pre></section>
  <section><h2>Last configuration</h2><pre id="config"></pre></section>
  <section><h2>Presence reports</h2><pre id="presence"></pre></section>
</main>
<script>
const $ = (s) => document.querySelector(s);
const post = (path, body) => fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
const yes = (b) => '<span class="' + (b ? 'on">yes' : 'off">no') + '</span>';
const esc = (s) => String(s).replace(/[&<>]/g, (c) => '&#' + c.charCodeAt(0) + ';');
let faultsShown = false;
function showFaults(f) {
  for (const el of document.querySelectorAll('[data-fault]')) {
    const v = f[el.dataset.fault];
    if (el.type === 'checkbox') el.checked = v === true;
    else if (Array.isArray(v)) el.value = v.join(', ');
    else el.value = v ?? '';
  }
}
function readFaults() {
  const f = {};
  for (const el of document.querySelectorAll('[data-fault]')) {
    const k = el.dataset.fault;
    if (el.type === 'checkbox') f[k] = el.checked;
    else if (k === 'silentHosts' || k === 'hangingCalls') f[k] = el.value.split(',').map((s) => s.trim()).filter(Boolean);
    else if (el.type === 'number') f[k] = el.value === '' ? (k === 'dieAfterSeconds' ? null : 0) : Number(el.value);
    else if (el.tagName === 'SELECT') f[k] = el.value;
    else f[k] = el.value === '' ? null : el.value;
  }
  return f;
}
async function refresh() {
  try {
    const s = await fetch('/__sim/state').then((r) => r.json());
    const e = s.engine;
    const b = e.backend;
    $('#engine').innerHTML = [
      ['engine', b.kind === 'real' ? 'real, sing-box ' + esc(b.version) : 'simulator'],
      ['state', e.state + ' · ' + e.stateName],
      ['system VPN', yes(e.systemVpnActive)],
      ['command port 10086', yes(e.commandPortOpen)],
      ['proxy inbounds', e.proxyInbounds.join(', ') || '—'],
      ['clash API', yes(e.clashApiOpen)],
      ['connect calls', e.connectCalls + ' (most starts at once: ' + e.maxStartsInFlight + ')'],
      ['traffic', e.traffic.up + ' B up · ' + e.traffic.down + ' B down'],
      ['last fault', e.lastFault ? esc(e.lastFault) : '—'],
      ['notification', e.sessionHealth.degraded ? esc(e.sessionHealth.text) : 'normal'],
      ['pages connected', s.pages],
      ['installed apps', s.apps.count],
      ...(b.kind === 'real' ? [['desktop changes', (b.phoneDifferences || []).map(esc).join('<br>') || '—']] : []),
    ].map(([k, v]) => '<dt>' + k + '</dt><dd>' + v + '</dd>').join('');
    const p = s.serverPeer;
    $('#peer').innerHTML = p ? [
      ['running', yes(p.running) + (p.down ? ' (down by fault)' : '')],
      ['endpoints', p.endpoints.map((x) => esc(x.id + ' → ' + x.host + ':' + x.port)).join('<br>')],
      ['carried (latest)', p.carried.slice(-8).map(esc).join('<br>') || '—'],
    ].map(([k, v]) => '<dt>' + k + '</dt><dd>' + v + '</dd>').join('') : '<dt>peer</dt><dd>none: the simulator never contacts the VPN server</dd>';
    $('#connect').textContent = e.lastConnectArgs ? JSON.stringify({ ...e.lastConnectArgs, config: '…' }, null, 2) : '—';
    $('#config').textContent = e.lastConfig ? JSON.stringify(JSON.parse(e.lastConfig), null, 2) : '—';
    $('#presence').textContent = s.presence.length ? JSON.stringify(s.presence.slice(-10), null, 2) : '—';
    if (!faultsShown) { showFaults(e.faults); faultsShown = true; }
    for (const el of document.querySelectorAll('[data-service]')) el.checked = s.service?.[el.dataset.service] === true;
  } catch {}
}
$('#apply').onclick = async () => showFaults(await post('/__sim/faults', readFaults()));
$('#reset').onclick = async () => { await post('/__sim/reset', {}); faultsShown = false; refresh(); };
$('#send').onclick = async () => { const r = await post('/__sim/link', { uri: $('#link').value }); $('#linkResult').textContent = r.result ?? r.message; };
for (const el of document.querySelectorAll('[data-service]')) {
  el.onchange = () => post('/__sim/service', { [el.dataset.service]: el.checked }).then(refresh);
}
refresh();
setInterval(refresh, 1000);
</script>
</body>
</html>
`;
