/** The look of the pages a device meets at the door: one card on the product's gradient. */
export const CARD_PAGE_STYLE = `  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
         background: linear-gradient(135deg, #667eea 0%, #764ba2 100%); color: #1f2937; }
  .card { background: #fff; border-radius: 20px; padding: 40px 32px; max-width: 420px; margin: 24px;
          text-align: center; box-shadow: 0 20px 60px rgba(0, 0, 0, 0.25); }
  .icon { font-size: 64px; line-height: 1; margin-bottom: 16px; }`;

/** The page a permanently blocked browser sees; it asks the owner once and reloads once it is let back in. */
export const BLOCKED_PAGE_HTML = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Device Blocked</title>
<style>
${CARD_PAGE_STYLE}
  h1 { margin: 0 0 12px; font-size: 26px; color: #4c1d95; }
  p { margin: 0 0 16px; line-height: 1.5; }
  .note { background: #f5f3ff; border-radius: 12px; padding: 16px; font-size: 14px; color: #4b5563; }
  .note strong { display: block; margin-bottom: 6px; color: #5b21b6; }
</style>
</head>
<body>
<div class="card">
  <div class="icon">🚫</div>
  <h1>Access Blocked</h1>
  <p>This device has been permanently blocked by the owner.</p>
  <div class="note">
    <strong>A permission request has been sent to the device owner.</strong>
    If they allow your access, this page will update automatically.
  </div>
</div>
<script>
  if (!sessionStorage.getItem('unblockRequested')) {
    fetch('/check-blocked').then(function () { sessionStorage.setItem('unblockRequested', 'true'); }).catch(function () {});
  }
  setInterval(function () {
    fetch('/heartbeat').then(function (response) { return response.json(); }).then(function (data) {
      if (data && data.status === 'alive') {
        sessionStorage.removeItem('unblockRequested');
        location.reload();
      }
    }).catch(function () {});
  }, 2000);
</script>
</body>
</html>
`;
