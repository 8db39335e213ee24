/** Enough for element content and double-quoted attributes, the only places text goes. */
export function escapeHtml(text: string): string {
  // The ampersand has to be replaced first, because the later replacements insert ampersands of
  // their own. `<b>` becomes `&lt;b&gt;`; with the ampersand step last it would end as
  // `&amp;lt;b&amp;gt;` and the reader would see the entities. For the same reason text must pass
  // through here once only. Single quotes are left alone, so an attribute filled with this result
  // has to be delimited by double quotes.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

// Inline styles are allowed by the site's content policy; scripts are not, and none are needed.
const STYLE = `
:root { --primary: #0369A1; --text: #0F172A; --muted: #475569; --background: #F8FAFC; --error: #DC2626; }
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
  // The title arrives as plain text and is escaped here, while the body goes in untouched. STYLE
  // is also inserted raw: browsers do not decode entities inside a style element, so escaping
  // would break the quoted font name in it. The robots tag asks search engines not to list these
  // pages; renderArticle sends no such tag.
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} - ErdoVane</title>
<link rel="icon" type="image/png" href="/icons/icon-192.png">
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

/**
 * Builds the body for renderPage from plain text: the title and each paragraph are escaped here,
 * so markup passed in them shows up as literal characters. An empty list of paragraphs leaves just
 * the badge and the heading.
 */
export function messagePage(kind: 'ok' | 'ko', title: string, paragraphs: readonly string[]): string {
  // The badge is fixed markup, so it is not escaped, and its two class names must match the
  // `.badge.ok` and `.badge.ko` rules in STYLE. Being aria-hidden, it is skipped by screen
  // readers, so the title and paragraphs have to state the outcome in words.
  const badge = kind === 'ok' ? '<div class="badge ok" aria-hidden="true">&#10003;</div>' : '<div class="badge ko" aria-hidden="true">!</div>';
  // The title is used twice, in two forms: raw for renderPage, which escapes it itself, and
  // escaped for the heading. Passing the escaped form to both would turn "A & B" into `A &amp;amp;
  // B` in the page's title element.
  return renderPage(title, `${badge}\n<h1>${escapeHtml(title)}</h1>\n${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`);
}

// The information pages are long articles read on a phone: one column, top aligned.
const ARTICLE_STYLE = `
:root { --primary: #0369A1; --primary-dark: #075985; --text: #0F172A; --muted: #475569; --border: #E2E8F0;
  --background: #F8FAFC; --error: #DC2626; --warning-bg: #FFF7ED; --warning: #9A3412; }
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body { margin: 0; background: var(--background); color: var(--text);
  font: 17px/1.6 Inter, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; overflow-wrap: break-word; }
header { background: #FFFFFF; border-bottom: 1px solid var(--border); }
.bar { max-width: 760px; margin: 0 auto; padding: 12px 16px; }
.brand { color: var(--primary-dark); font-weight: 800; text-decoration: none; font-size: 20px; }
nav ul { list-style: none; margin: 8px 0 0; padding: 0; display: flex; flex-wrap: wrap; gap: 4px 8px; }
nav a { display: inline-block; padding: 6px 10px; border-radius: 999px; color: var(--primary-dark); text-decoration: none;
  font-size: 15px; border: 1px solid var(--border); min-height: 44px; line-height: 30px; }
nav a[aria-current="page"] { background: #E0F2FE; border-color: #7DD3FC; font-weight: 600; }
main { max-width: 760px; margin: 0 auto; padding: 16px 16px 48px; }
h1 { font-size: 28px; line-height: 1.25; margin: 16px 0 8px; }
h2 { font-size: 21px; line-height: 1.3; margin: 32px 0 8px; }
h3 { font-size: 18px; margin: 20px 0 4px; }
p, ul, ol, table { margin: 0 0 14px; }
li { margin: 0 0 6px; }
a { color: var(--primary-dark); }
.lead { color: var(--muted); }
.note { background: var(--warning-bg); color: var(--warning); border-radius: 12px; padding: 12px 14px; }
.card { background: #FFFFFF; border: 1px solid var(--border); border-radius: 16px; padding: 16px; margin: 0 0 16px; }
.table-wrap { overflow-x: auto; }
table { border-collapse: collapse; width: 100%; font-size: 15px; background: #FFFFFF; }
th, td { border: 1px solid var(--border); padding: 8px; text-align: left; vertical-align: top; }
th { background: #F1F5F9; }
td, th { overflow-wrap: break-word; hyphens: auto; }
.card > h2:first-child, .card > h3:first-child { margin-top: 0; }
/* On a phone the table's rows become cards, each cell under its column's name. */
@media (max-width: 600px) {
  table.stack, table.stack tbody, table.stack tr, table.stack td { display: block; width: 100%; }
  table.stack tr:first-child { display: none; }
  table.stack tr { border: 1px solid var(--border); border-radius: 12px; margin: 0 0 12px; overflow: hidden; background: #FFFFFF; }
  table.stack td { border: 0; border-top: 1px solid var(--border); }
  table.stack td:first-child { border-top: 0; }
  table.stack td::before { content: attr(data-label); display: block; font-size: 13px; font-weight: 600; color: var(--muted); }
}
footer { color: var(--muted); font-size: 14px; border-top: 1px solid var(--border); margin-top: 32px; padding-top: 12px; }
label { display: block; font-weight: 600; font-size: 15px; margin: 0 0 6px; }
input[type=email], input[type=password] { width: 100%; padding: 12px 14px; border: 1px solid #94A3B8; border-radius: 10px;
  font: inherit; margin: 0 0 16px; background: #FFFFFF; color: var(--text); }
input:focus { outline: 2px solid var(--primary); outline-offset: 1px; }
.check { display: flex; gap: 10px; align-items: flex-start; font-weight: 400; }
.check input { width: 22px; height: 22px; margin: 2px 0 0; flex: none; }
button { width: 100%; min-height: 48px; padding: 12px 16px; border: 0; border-radius: 10px; background: var(--primary-dark);
  color: #FFFFFF; font: inherit; font-weight: 600; cursor: pointer; margin: 0 0 12px; }
button.danger { background: var(--error); }
button.plain { background: #FFFFFF; color: var(--primary-dark); border: 1px solid var(--border); }
.alert { background: #FEF2F2; border: 1px solid #FCA5A5; color: #991B1B; border-radius: 10px; padding: 10px 12px; margin: 0 0 16px; }
.ok { background: #ECFDF5; border: 1px solid #6EE7B7; color: #065F46; border-radius: 10px; padding: 10px 12px; margin: 0 0 16px; }
`;

/**
 * One entry of the menu that renderArticle draws. Both fields are plain text and are escaped when
 * the link is written, so they must not hold entities already.
 */
export interface NavLink {
  /**
   * Serves as the link's target and also as the key compared with `current`.
   */
  readonly path: string;
  readonly label: string;
}

/** A complete information page; `body` must already be escaped HTML. */
export function renderArticle(title: string, body: string, nav: readonly NavLink[], current: string, footer: string): string {
  // Paths are compared exactly and before escaping, so `/a` and `/a/` count as different pages and
  // a `current` that matches nothing leaves no entry marked. The aria-current attribute also
  // drives the highlight, through the `nav a[aria-current="page"]` rule. Joining with an empty
  // string keeps the commas of an array's default text out of the list.
  const links = nav
    .map((l) => `<li><a href="${escapeHtml(l.path)}"${l.path === current ? ' aria-current="page"' : ''}>${escapeHtml(l.label)}</a></li>`)
    .join('');
  // The footer is inserted as it stands, like the body, so it too must be escaped HTML. It sits
  // inside main right after the body, so an element left open there would swallow it. A body table
  // with class `stack` needs a data-label on each cell: up to 600px wide its first row is hidden,
  // and that attribute supplies the column names instead.
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - ErdoVane</title>
<link rel="icon" type="image/png" href="/icons/icon-192.png">
<style>${ARTICLE_STYLE}</style>
</head>
<body>
<header><div class="bar">
<a class="brand" href="/a-propos">ErdoVane</a>
<nav aria-label="Pages d'information"><ul>${links}</ul></nav>
</div></header>
<main>
${body}
<footer>${footer}</footer>
</main>
</body>
</html>
`;
}
