// The user agreement and the privacy policy as the local stand-in serves them,
// so the links of the registration card lead somewhere; the real texts come
// from the product site.
import { RawReply } from "./actions";

const PAGES: Readonly<Record<string, string>> = {
  "/terms.php": "用户协议",
  "/privacy.php": "隐私政策",
};

export function isLegalPagePath(pathname: string): boolean {
  return Object.hasOwn(PAGES, pathname);
}

function page(title: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}（本地服务）</title>
<style>body{font-family:"PingFang SC","Microsoft YaHei",Arial,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1.25rem;line-height:1.7;color:#1f2937}</style>
</head>
<body>
<h1>${title}</h1>
<p>这是本地服务（stand-in）提供的${title}页面，仅供开发和测试使用，不是正式文本。</p>
<p>正式的${title}由产品网站提供。</p>
</body>
</html>
`;
}

export function legalPageReply(pathname: string): RawReply {
  const title = PAGES[pathname] ?? "";
  return new RawReply(200, page(title), {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
    "Cache-Control": "no-cache",
  });
}
