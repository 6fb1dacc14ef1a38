// /__devhost/phone: the app in a phone-sized frame with the device panel
// (/__sim) beside it, for working on the client with the simulated phone in view.

export const phoneViewPath = '/__devhost/phone';

export const phoneViewHtml = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Lynt dev host · phone</title>
<style>
  html, body { height: 100%; margin: 0; background: #e9edf5; font: 14px system-ui, sans-serif; }
  body { display: flex; gap: 16px; padding: 16px; box-sizing: border-box; }
  .phone { flex: none; width: 392px; height: min(852px, calc(100vh - 32px)); border: 10px solid #1b1f2a;
           border-radius: 36px; overflow: hidden; background: #000; box-shadow: 0 8px 24px #0003; }
  .panel { flex: 1; min-width: 320px; border: 0; border-radius: 12px; background: #fff; height: calc(100vh - 32px); }
  iframe { display: block; width: 100%; height: 100%; border: 0; }
</style>
</head>
<body>
<div class="phone"><iframe src="/" title="Lynt"></iframe></div>
<iframe class="panel" src="/__sim" title="Device panel"></iframe>
</body>
</html>
`;
