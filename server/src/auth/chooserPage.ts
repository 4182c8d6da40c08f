// The development account chooser page. It runs inside the app's frame and hands the chosen
// account's credential to the page that opened it, on this server's own origin only.

export function chooserPage(): string {
  // The whole page is one template literal with no substitutions, so a backtick, a backslash or a
  // dollar sign before a brace added to the markup or script would be read by TypeScript first.
  // Framed, the script posts to its parent; in a popup the parent is the window itself, so it
  // posts to the opener. Picking a listed account fetches its credential by email, while the
  // form's reply already carries one. Names and addresses go in through textContent, so markup
  // typed into them stays text. The form must stay before the footer, because the sibling selector
  // that reveals Next depends on that order.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Choose an account</title>
<style>
  :root { font-family: Roboto, "Segoe UI", Arial, sans-serif; color: #202124; }
  body { margin: 0; background: rgba(0,0,0,.32); display: flex; min-height: 100vh; align-items: center; justify-content: center; }
  .card { background: #fff; border-radius: 8px; width: min(360px, 92vw); box-shadow: 0 4px 24px rgba(0,0,0,.3); overflow: hidden; }
  header { padding: 24px 24px 8px; text-align: center; }
  header .g { font-size: 22px; font-weight: 500; letter-spacing: -.5px; }
  header .g span:nth-child(1){color:#4285f4} header .g span:nth-child(2){color:#ea4335} header .g span:nth-child(3){color:#fbbc05}
  header .g span:nth-child(4){color:#4285f4} header .g span:nth-child(5){color:#34a853} header .g span:nth-child(6){color:#ea4335}
  h1 { font-size: 20px; font-weight: 400; margin: 12px 0 4px; }
  header p { margin: 0; color: #5f6368; font-size: 14px; }
  ul { list-style: none; margin: 8px 0 0; padding: 0; border-top: 1px solid #e0e0e0; max-height: 50vh; overflow: auto; }
  /* One line between the known accounts and "Use another account", and none for an empty list. */
  ul + ul { margin-top: 0; border-top: 0; }
  #accounts:empty { display: none; }
  #accounts:empty + ul { margin-top: 8px; border-top: 1px solid #e0e0e0; }
  li button { display: flex; gap: 12px; align-items: center; width: 100%; padding: 12px 24px; border: 0; border-bottom: 1px solid #e0e0e0; background: none; text-align: left; cursor: pointer; font: inherit; }
  li button:hover, li button:focus { background: #f1f3f4; outline: none; }
  .avatar { width: 32px; height: 32px; border-radius: 50%; background: #1a73e8; color: #fff; display: grid; place-items: center; font-weight: 500; flex: none; object-fit: cover; }
  .who { min-width: 0; } .who b { display: block; font-weight: 500; font-size: 14px; } .who small { color: #5f6368; font-size: 12px; overflow-wrap: anywhere; }
  form { padding: 8px 24px 0; display: none; } form.open { display: block; }
  label { display: block; font-size: 12px; color: #5f6368; margin: 12px 0 4px; }
  input { width: 100%; box-sizing: border-box; padding: 10px 12px; border: 1px solid #dadce0; border-radius: 4px; font: inherit; }
  input:focus { border-color: #1a73e8; outline: none; }
  .error { color: #d93025; font-size: 12px; min-height: 16px; margin-top: 8px; }
  footer { display: flex; justify-content: flex-end; gap: 8px; padding: 16px 24px; }
  footer button { border: 0; border-radius: 4px; padding: 8px 16px; font: inherit; font-weight: 500; cursor: pointer; background: none; color: #1a73e8; }
  footer button.primary { background: #1a73e8; color: #fff; display: none; } form.open ~ footer button.primary { display: inline-block; }
</style></head>
<body><div class="card" role="dialog" aria-labelledby="title">
<header><div class="g" aria-hidden="true"><span>G</span><span>o</span><span>o</span><span>g</span><span>l</span><span>e</span></div>
<h1 id="title">Choose an account</h1><p>to continue to Zento</p></header>
<ul id="accounts"></ul>
<ul><li><button id="another" type="button"><span class="avatar" style="background:#e8eaed;color:#5f6368">+</span><span class="who"><b>Use another account</b></span></button></li></ul>
<form id="form" novalidate>
  <label for="name">Name</label><input id="name" name="name" autocomplete="name" aria-label="Name">
  <label for="email">Email</label><input id="email" name="email" type="email" autocomplete="email" aria-label="Email">
  <label for="photo">Photo URL (optional)</label><input id="photo" name="photo" type="url" aria-label="Photo URL">
  <div class="error" id="error" role="alert"></div>
</form>
<footer><button type="button" id="cancel">Cancel</button><button type="submit" form="form" class="primary" id="next">Next</button></footer>
</div>
<script>
(function () {
  var target = window.parent !== window ? window.parent : window.opener;
  function send(message) {
    message.source = 'zento-account-chooser';
    if (target) target.postMessage(message, location.origin);
  }
  function choose(email) {
    fetch('/dev/credential', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: email }) })
      .then(function (r) { return r.json(); })
      .then(function (body) { if (body.credential) send({ type: 'credential', credential: body.credential }); });
  }
  function avatar(account) {
    if (account.photoUrl) { var img = document.createElement('img'); img.className = 'avatar'; img.alt = ''; img.src = account.photoUrl; return img; }
    var span = document.createElement('span'); span.className = 'avatar'; span.textContent = (account.name || account.email).charAt(0).toUpperCase(); return span;
  }
  fetch('/dev/accounts').then(function (r) { return r.json(); }).then(function (body) {
    var list = document.getElementById('accounts');
    body.accounts.forEach(function (account) {
      var li = document.createElement('li'); var b = document.createElement('button'); b.type = 'button';
      var who = document.createElement('span'); who.className = 'who';
      var name = document.createElement('b'); name.textContent = account.name;
      var mail = document.createElement('small'); mail.textContent = account.email;
      who.appendChild(name); who.appendChild(mail); b.appendChild(avatar(account)); b.appendChild(who);
      b.addEventListener('click', function () { choose(account.email); });
      li.appendChild(b); list.appendChild(li);
    });
    if (body.accounts.length === 0) document.getElementById('form').classList.add('open');
  });
  document.getElementById('another').addEventListener('click', function () {
    document.getElementById('form').classList.add('open'); document.getElementById('name').focus();
  });
  document.getElementById('cancel').addEventListener('click', function () { send({ type: 'cancel' }); });
  document.addEventListener('keydown', function (e) { if (e.key === 'Escape') send({ type: 'cancel' }); });
  document.getElementById('form').addEventListener('submit', function (e) {
    e.preventDefault();
    var body = { name: document.getElementById('name').value, email: document.getElementById('email').value };
    var photo = document.getElementById('photo').value.trim(); if (photo) body.photoUrl = photo;
    fetch('/dev/accounts', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json().then(function (b) { return { ok: r.ok, body: b }; }); })
      .then(function (res) {
        if (!res.ok) { document.getElementById('error').textContent = res.body.error ? res.body.error.message : 'Something went wrong'; return; }
        send({ type: 'credential', credential: res.body.credential });
      });
  });
})();
</script></body></html>`;
}

/**
 * What the chooser's address shows on a server whose development accounts are off (every
 * deployment): a web build with the simulated device opens it for "Sign up with Google", and a
 * user should read why nothing can be chosen and find the way back, not a bare 404.
 */
export function chooserOffPage(): string {
  // The script makes no requests, so the page works without the account endpoints. Back posts the
  // same source and cancel type as the chooser's own Cancel button, so a listener that handles one
  // handles the other; changing either string here means changing it in chooserPage too. The
  // target is found the same way: the parent when framed, otherwise the opener. Opened directly in
  // a tab, the page has neither, target is null and the click posts nothing. Passing
  // location.origin makes the browser drop the message unless the receiving window has this page's
  // origin.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Sign-in unavailable</title>
<style>
  :root { font-family: Roboto, "Segoe UI", Arial, sans-serif; color: #202124; }
  body { margin: 0; background: rgba(0,0,0,.32); display: flex; min-height: 100vh; align-items: center; justify-content: center; }
  .card { background: #fff; border-radius: 8px; width: min(360px, 92vw); box-shadow: 0 4px 24px rgba(0,0,0,.3); padding: 24px; box-sizing: border-box; }
  h1 { font-size: 20px; font-weight: 400; margin: 0 0 12px; }
  p { margin: 0; color: #5f6368; font-size: 14px; line-height: 1.45; }
  footer { display: flex; justify-content: flex-end; margin-top: 20px; }
  button { border: 0; border-radius: 4px; padding: 8px 16px; font: inherit; font-weight: 500; cursor: pointer; background: #1a73e8; color: #fff; }
</style></head>
<body><div class="card" role="dialog" aria-labelledby="title" aria-describedby="why">
<h1 id="title">Sign-in is not available here</h1>
<p id="why">This server signs users in with Google through the Zento phone app. The test accounts of a local start are turned off on it.</p>
<footer><button type="button" id="back">Back</button></footer>
</div>
<script>
(function () {
  var target = window.parent !== window ? window.parent : window.opener;
  document.getElementById('back').addEventListener('click', function () {
    if (target) target.postMessage({ source: 'zento-account-chooser', type: 'cancel' }, location.origin);
  });
})();
</script></body></html>`;
}
