// The one page of the plain-HTTP port: how a device comes to trust the server's CA. Self-contained
// (inline style, no script, no external file), since the device trusts nothing else yet.

export const CA_DOWNLOAD_NAME = 'dorvane-ca.crt';

/**
 * One pass over the text means the ampersands it inserts are not escaped again: `a&"b` becomes
 * `a&amp;&quot;b`. The character class and the table list the same five characters, which is what
 * makes the non-null assertion hold; add to both together.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Both arguments are escaped before they reach the template, so callers pass plain text. Escaping
 * them beforehand would show the entities to the user.
 */
export function setupPageHtml(page: { appUrl: string; caFingerprint: string }): string {
  const appUrl = escapeHtml(page.appUrl);
  // Hex pairs and colons pass through unchanged, so the digits can be compared one by one with the
  // console.
  const fingerprint = escapeHtml(page.caFingerprint);
  // Tests look for `href="…"` around the app URL and for the fingerprint directly inside `<code>`,
  // so changing either piece of markup breaks them. The download name goes in unescaped, which
  // works because it is a constant without special characters.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Dorvane 设备设置</title>
<style>
body { margin: 0; font: 16px/1.6 system-ui, sans-serif; color: #1a1c1e; background: #f8f9ff; }
main { max-width: 40rem; margin: 0 auto; padding: 16px; }
h1 { font-size: 1.3rem; margin: 0 0 8px; }
h2 { font-size: 1.05rem; margin: 20px 0 4px; }
.button { display: block; overflow-wrap: anywhere; margin: 16px 0; padding: 14px; border-radius: 12px; background: #1565c0; color: #fff;
  text-align: center; font-size: 1.1rem; font-weight: 600; text-decoration: none; }
.button.secondary { background: #fff; color: #1565c0; border: 2px solid #1565c0; }
code { display: block; padding: 8px; border-radius: 8px; background: #e7ecf4; font-size: 0.85rem; word-break: break-all; }
ol { padding-left: 1.4rem; }
li { margin: 6px 0; }
.note { color: #44474e; font-size: 0.9rem; }
.warning { margin: 8px 0; padding: 10px 12px; border-radius: 8px; background: #fff3e0; color: #7a3e00; border-left: 4px solid #e65100; }
</style>
</head>
<body>
<main>
<h1>安装 Dorvane 服务器证书</h1>
<p>设备要先信任本服务器的 CA 证书，才能通过 HTTPS 使用扫描应用（相机和离线启动都需要 HTTPS）。每台设备只需安装一次。</p>
<a class="button" href="/ca.crt" download="${CA_DOWNLOAD_NAME}">下载 CA 证书</a>
<h2>SHA-256 指纹</h2>
<code>${fingerprint}</code>
<p class="warning">请与服务器控制台（启动服务器的窗口）打印的“CA 证书指纹”逐段核对，完全一致才能安装。本页经未加密的网络传送，可能被人篡改，不能只与本页核对。</p>
<h2>在 Android 设备上安装</h2>
<ol>
<li>点击上方“下载 CA 证书”，文件 ${CA_DOWNLOAD_NAME} 会保存到“下载”文件夹。</li>
<li>打开“设置”→“安全”（部分机型为“安全和隐私”→“更多安全设置”）→“加密与凭据”→“安装证书”→“CA 证书”，点“仍然安装”，再选择 ${CA_DOWNLOAD_NAME}。</li>
<li>如系统要求，先设置锁屏密码或图案。</li>
<li>安装后在“加密与凭据”→“信任的凭据”→“用户”中打开该证书，核对其 SHA-256 指纹与服务器控制台打印的指纹一致；不一致就立即删除该证书，并告知管理员。</li>
<li>打开下方的应用地址，在浏览器菜单中选择“添加到主屏幕”或“安装应用”。</li>
</ol>
<h2>应用地址</h2>
<a class="button secondary" href="${appUrl}">${appUrl}</a>
<p class="note">此证书只能用于局域网地址（10.x、172.16–172.31.x、192.168.x）和 .local、.lan 名称。</p>
</main>
</body>
</html>
`;
}
