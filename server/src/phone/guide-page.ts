// The page every new phone opens first, over plain http on the home network. It finds out by itself whether
// the phone already trusts the computer's certificate, by loading a tiny picture from the secure address:
// a phone that trusts it goes straight on to the app, one that does not is shown the one-time step for its
// kind of phone, with drawings of the screens and a button to check again once it is done.
import { ANDROID_STEPS, IOS_STEPS, screenPicture } from './pictures.ts';

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The picture the guide loads from the secure address; it loads only where the certificate is trusted. */
export const TRUST_PROBE_PATH = '/phone/trust.png';
export const GUIDE_SCRIPT_PATH = '/phone/guide.js';

/** A 1×1 transparent PNG. */
export const TRUST_PROBE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export interface GuideInput {
  /** The secure address to go on to (with the page asked for); empty when HTTPS is not running. */
  target: string;
  /** The secure base, shown as the address to open. */
  secure: string;
  /** True when the server uses the family's own certificate, which phones already trust. */
  ownCert: boolean;
  /** A QR code (SVG) of this guide's address, for the next phone. */
  guideQr: string;
}

// The strip scrolls sideways: a hint says so, and it takes focus so arrow keys reach every picture.
const pictures = (steps: typeof ANDROID_STEPS) =>
  `<p class="muted pics-hint" aria-hidden="true">← 左右滑动，看下一步的图 →</p><div class="pics" tabindex="0" role="region" aria-label="每一步的示意图，左右滑动看下一张">${steps.map((s) => screenPicture(s)).join('')}</div>`;

export function guidePage(input: GuideInput): string {
  const { target, secure, ownCert, guideQr } = input;
  const sections: string[] = [];
  if (!secure) {
    sections.push(
      '<section><h2>安全地址没有开启</h2><p>这台书服务器现在没有提供 HTTPS（被设置关闭，或端口被占用），手机浏览器因此不能录音。请在电脑上去掉 <code>ORVANDEL_HTTPS=off</code>、或换一个 <code>HTTPS_PORT</code> 后重新运行 <code>npm start</code>，启动信息会说明原因。</p></section>',
    );
  } else {
    if (!ownCert) {
      sections.push(
        `<section class="steps"><h2>第一步：下载本机证书</h2><p>证书只需在每部手机上装一次，之后扫码就能直接打开。</p><p><a class="btn" href="/ca.crt" download="orvandel-ca.crt">下载本机证书</a></p></section>`,
        `<section class="steps"><h2>第二步：安装并信任证书</h2>
<div class="android">
<h3>安卓手机</h3>
<p>打开 设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书，选中刚下载的文件。不同品牌的菜单名称可能略有不同，可在设置里搜索「证书」。</p>
${pictures(ANDROID_STEPS)}
</div>
<div class="ios">
<h3>苹果手机（iPhone、iPad）</h3>
<p>请用 Safari 下载证书。打开「设置」，点「已下载描述文件」→ 安装描述文件；然后打开 通用 → 关于本机 → 证书信任设置，为「澜屿集 本机证书」打开 完全信任。</p>
${pictures(IOS_STEPS)}
</div>
<p><button type="button" class="btn link" id="show-all">看另一种手机的步骤</button></p>
<p><button type="button" class="btn primary" id="check-again">装好了，再检查一次</button></p>
<p class="muted" id="again-line" role="status"></p>
</section>`,
      );
    }
    sections.push(
      `<section><h2>${ownCert ? '打开安全地址' : '第三步：打开安全地址'}</h2><p><a class="btn primary" id="go" href="${escapeHtml(target)}">${escapeHtml(secure)}</a></p><p class="muted">打开后可在浏览器菜单里选「添加到主屏幕」，以后像 App 一样从桌面打开。</p></section>`,
    );
  }
  if (guideQr) {
    sections.push(`<section><h2>下一部手机</h2><p class="muted">别的手机连上同一个 WiFi，扫这个码，也从这一页开始。</p><div class="qr" role="img" aria-label="这一页的二维码">${guideQr}</div></section>`);
  }
  const probe = secure ? `${secure}${TRUST_PROBE_PATH}` : '';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>在手机上使用澜屿集</title>
<style>
html{font-size:100%}
html.large-text{font-size:max(100%,22px)}
body{font-family:system-ui,"Noto Sans CJK SC","PingFang SC",sans-serif;margin:0;background:#f7f3ec;color:#2b2622;line-height:1.7;font-size:1.0625rem}
main{max-width:40rem;margin:0 auto;padding:1.25rem 1rem 2.5rem}
.head{display:flex;align-items:center;gap:.75rem;flex-wrap:wrap}
h1{font-size:1.5rem;margin:.5rem auto .75rem 0}h2{font-size:1.1875rem;margin:0 0 .375rem}h3{font-size:1.0625rem;margin:.75rem 0 .25rem}
section{background:#fff;border-radius:14px;padding:1rem;margin:.875rem 0;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.btn{display:inline-block;box-sizing:border-box;padding:.625rem 1.125rem;border-radius:10px;border:1px solid #b5542f;color:#b5542f;background:#fff;text-decoration:none;font-size:1.0625rem;line-height:1.4;min-height:2.75rem;min-width:2.75rem;overflow-wrap:anywhere;font-family:inherit}
.btn.primary{background:#b5542f;color:#fff}
.btn[hidden]{display:none}
.btn.link{border:0;padding:.25rem 0;text-decoration:underline;font-size:.9375rem}
.btn[aria-pressed="true"]{background:#f6e3d8;color:#7a3418}
.muted{color:#6b615a;font-size:.9375rem}
html.large-text .muted,html.large-text .btn.link{font-size:1rem;color:#4a3f38}
.check{font-size:1.0625rem;padding:.75rem .875rem;border-radius:10px;background:#e3ecf5}
.qr svg{width:min(12.5rem,100%);height:auto;aspect-ratio:1;display:block;margin:.5rem 0}
code{overflow-wrap:anywhere}
.pics{display:flex;gap:.625rem;overflow-x:auto;padding:.25rem 0 .5rem}
.pics:focus-visible{outline:3px solid #b5542f;outline-offset:2px}
.pic{flex:none;width:11.25rem;height:auto}
html.large-text .pic{width:12.5rem}
.pics-hint{margin:.25rem 0 0}
.is-ios .android,.is-android .ios{display:none}
.show-all .android,.show-all .ios{display:block}
#show-all{display:none}
.is-ios #show-all,.is-android #show-all{display:inline-block}
.show-all #show-all{display:none}
</style>
</head>
<body>
<main data-target="${escapeHtml(target)}" data-probe="${escapeHtml(probe)}">
<div class="head"><h1>在手机上使用澜屿集</h1><button type="button" class="btn" id="large-text" aria-pressed="false" hidden><span aria-hidden="true">A+</span> 大字</button></div>
<p class="check" id="check-line" role="status">手机浏览器只在安全地址（https 开头）里允许录音、跟读、复制链接和添加到主屏幕。现在打开的是普通地址（http），这里可以阅读，但不能录音。</p>
${sections.join('\n')}
</main>
<script src="${GUIDE_SCRIPT_PATH}"></script>
</body>
</html>`;
}

/** Runs on the phone: the 大字 switch, the trust check, the choice of phone kind and the button that checks again. */
export const GUIDE_SCRIPT = `(function () {
  // The same switch and key as the app's, so this phone's choice holds here and in the app at this address.
  var root = document.documentElement;
  var sizeButton = document.getElementById('large-text');
  function readLarge() { try { return localStorage.getItem('orvandel.largeText'); } catch (e) { return null; } }
  function showLarge(on) {
    root.classList.toggle('large-text', on);
    if (!sizeButton) return;
    sizeButton.setAttribute('aria-pressed', on ? 'true' : 'false');
    sizeButton.firstChild.textContent = on ? 'A-' : 'A+';
  }
  var stored = readLarge();
  // Until the phone's owner chooses, a browser already set to large text starts with it on, as the app does.
  showLarge(stored === '1' || (stored === null && parseFloat(getComputedStyle(root).fontSize) >= 20));
  if (sizeButton) {
    sizeButton.hidden = false;
    sizeButton.addEventListener('click', function () {
      var on = !root.classList.contains('large-text');
      showLarge(on);
      try { localStorage.setItem('orvandel.largeText', on ? '1' : '0'); } catch (e) { /* a private window keeps it for this visit */ }
    });
  }
  var main = document.querySelector('main');
  var target = main.getAttribute('data-target');
  var probe = main.getAttribute('data-probe');
  var line = document.getElementById('check-line');
  var againLine = document.getElementById('again-line');
  var ua = navigator.userAgent;
  var ios = /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && 'ontouchend' in document);
  if (ios) document.body.classList.add('is-ios');
  else if (/Android/.test(ua)) document.body.classList.add('is-android');
  var showAll = document.getElementById('show-all');
  if (showAll) showAll.addEventListener('click', function () { document.body.classList.add('show-all'); });
  if (!probe || !target) return;
  var running = false;
  function check(manual) {
    if (running) return;
    running = true;
    line.textContent = '正在检查这部手机是否已经信任本机证书…';
    if (againLine) againLine.textContent = '';
    var img = new Image();
    var done = false;
    function finish(trusted) {
      if (done) return;
      done = true;
      running = false;
      clearTimeout(timer);
      document.body.setAttribute('data-trust', trusted ? 'yes' : 'no');
      if (trusted) {
        line.textContent = '这部手机已经信任本机证书，正在打开…';
        location.replace(target);
        return;
      }
      line.textContent = '这部手机还没有信任本机证书。请按下面的步骤装一次（每部手机只需一次），装好后点「装好了，再检查一次」。';
      if (manual && againLine) {
        againLine.textContent = ios
          ? '还没有信任。苹果手机装好描述文件后，还要在 设置 → 通用 → 关于本机 → 证书信任设置 里打开开关。'
          : '还没有信任。安卓手机安装时要选「CA 证书」，装好后回到这里再点一次。';
      }
    }
    var timer = setTimeout(function () { finish(false); }, 6000);
    img.onload = function () { finish(true); };
    img.onerror = function () { finish(false); };
    img.src = probe + '?t=' + Date.now();
  }
  var again = document.getElementById('check-again');
  if (again) again.addEventListener('click', function () { check(true); });
  check(false);
})();
`;
