/** Enough for element content and double-quoted attributes, the only places text goes. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

// Inline styles are allowed by the site's content policy; scripts are not, and none are needed.
const STYLE = `
:root { --primary: #0EA5E9; --text: #0F172A; --muted: #64748B; --background: #F8FAFC; --error: #DC2626; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: var(--background); color: var(--text); padding: 24px;
  font: 16px/1.5 Inter, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { width: 100%; max-width: 420px; background: #FFFFFF; border-radius: 16px; padding: 32px 24px;
  box-shadow: 0 1px 3px rgba(15, 23, 42, 0.08), 0 8px 24px rgba(15, 23, 42, 0.06); }
.brand { color: var(--primary); font-weight: 700; letter-spacing: 0.02em; margin: 0 0 24px; }
h1 { font-size: 22px; margin: 0 0 12px; }
p { margin: 0 0 16px; }
.muted { color: var(--muted); font-size: 14px; }
.badge { width: 56px; height: 56px; border-radius: 50%; display: flex; align-items: center; justify-content: center;
  font-size: 28px; font-weight: 700; margin: 0 0 16px; }
.badge.ok { background: #E0F2FE; color: var(--primary); }
.badge.ko { background: #FEE2E2; color: var(--error); }
label { display: block; font-weight: 600; font-size: 14px; margin: 0 0 6px; }
input[type=password] { width: 100%; padding: 12px 14px; border: 1px solid #CBD5E1; border-radius: 10px;
  font: inherit; margin: 0 0 16px; background: #FFFFFF; color: var(--text); }
input[type=password]:focus { outline: 2px solid var(--primary); outline-offset: 1px; border-color: var(--primary); }
button { width: 100%; padding: 12px 16px; border: 0; border-radius: 10px; background: var(--primary); color: #FFFFFF;
  font: inherit; font-weight: 600; cursor: pointer; }
.alert { background: #FEF2F2; border: 1px solid #FCA5A5; color: var(--error); border-radius: 10px; padding: 10px 12px;
  font-size: 14px; margin: 0 0 16px; }
`;

/** A complete page; `body` must already be escaped HTML. */
export function renderPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} - ErdoVane</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="brand">ErdoVane</p>
${body}
</main>
</body>
</html>
`;
}

export function messagePage(kind: 'ok' | 'ko', title: string, paragraphs: readonly string[]): string {
  const badge = kind === 'ok' ? '<div class="badge ok" aria-hidden="true">&#10003;</div>' : '<div class="badge ko" aria-hidden="true">!</div>';
  return renderPage(title, `${badge}\n<h1>${escapeHtml(title)}</h1>\n${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`);
}
