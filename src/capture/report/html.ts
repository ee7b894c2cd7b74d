// The visit report as one self-contained HTML document (A4, printable): no script, no address
// from any field, every text escaped, and a policy that lets it load nothing but its own
// embedded images.
import type {
  ReportFollowUp,
  ReportInfestation,
  ReportMeasure,
  ReportPhoto,
  ReportSignature,
  ReportSpotRow,
  VisitReportModel,
} from './model';
import { REPORT_TEXTS as T } from './texts';

/**
 * Builds the report as text from top to bottom: visitReportHtml joins the head, the facts, the
 * sections and the footer, and a section builder returns an empty string when it has nothing to
 * show. Model values arrive as plain text and are escaped where they enter the markup, so the
 * markup a helper returns must not be escaped again. In the policy, inline styles have to be
 * allowed because the stylesheet sits in a style element and the column widths in style
 * attributes.
 */
export const REPORT_CONTENT_SECURITY_POLICY =
  "default-src 'none'; img-src data: blob:; style-src 'unsafe-inline'";

/**
 * Needs an entry for each character in the pattern of escapeHtml; one without would come out as
 * the word undefined.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped a second time: A & B < C
  // becomes A &amp; B &lt; C.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** A text inside a CSS string in double quotes (the page footer). */
function cssString(text: string): string {
  // Backslashes and double quotes get a backslash in front, and line breaks become spaces because
  // a raw one would end the CSS string.
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[\n\r\f]/g, ' ')}"`;
}

// Only addresses the app made itself: embedded images and the page's own object URLs.
const IMAGE_ADDRESS =
  /^(data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/=]+|blob:[A-Za-z0-9:/.\-_%]+)$/;

/**
 * Null means there is nothing to show, either no source or an address outside the pattern, such as
 * an https one; callers then put a text in its place.
 */
function image(src: string | null, alt: string, className: string): string | null {
  if (src === null || !IMAGE_ADDRESS.test(src)) return null;
  return `<img class="${className}" src="${escapeHtml(src)}" alt="${escapeHtml(alt)}">`;
}

/**
 * Shows the placeholder for null, undefined and empty text, where escapeHtml alone would leave a
 * blank.
 */
const e = (text: string | null | undefined): string =>
  text === null || text === undefined || text === '' ? T.none : escapeHtml(text);

/** Multi-line user text: line breaks kept, everything else escaped. */
const multiline = (text: string): string => escapeHtml(text).replace(/\r?\n/g, '<br>');

/**
 * Drawn inline, so the header needs no image load. The id g is what the fill refers to and must
 * stay unique in the document.
 */
const BRAND_MARK = `<svg class="mark" viewBox="0 0 40 40" aria-hidden="true"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1BC5B1"/><stop offset="1" stop-color="#0D9488"/></linearGradient></defs><rect width="40" height="40" rx="11.6" fill="url(#g)"/><g transform="translate(8 8)" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M12 20v-9"/><path d="M14 7a4 4 0 0 1 4 4v3a6 6 0 0 1-12 0v-3a4 4 0 0 1 4-4z"/><path d="M14.12 3.88 16 2"/><path d="M21 21a4 4 0 0 0-3.81-4"/><path d="M21 5a4 4 0 0 1-3.55 3.97"/><path d="M22 13h-4"/><path d="M3 21a4 4 0 0 1 3.81-4"/><path d="M3 5a4 4 0 0 0 3.55 3.97"/><path d="M6 13H2"/><path d="m8 2 1.88 1.88"/><path d="M9 7.13V6a3 3 0 1 1 6 0v1.13"/></g></svg>`;

function styles(model: VisitReportModel): string {
  // The total is printed only when the model asks for it: on page 2 of 5 the line then holds the
  // page label, 2, the pageOf text and 5. The spaces sit inside the quotes, as CSS puts nothing
  // between the joined parts.
  const page = model.footer.pageCount
    ? `${cssString(`${T.page} `)} counter(page) ${cssString(` ${T.pageOf} `)} counter(pages)`
    : `${cssString(`${T.page} `)} counter(page)`;
  // Two layouts share one markup. In print, the page margins carry the footer and the table head
  // is set to repeat; on screen, the footer element at the end takes over and is hidden in print.
  // Up to 600px wide, table rows become blocks without a head, and cells with a data-label show it
  // before their value.
  return `
@page { size: A4; margin: 16mm 14mm 20mm;
  @bottom-left { content: ${cssString(`${model.footer.generated} · ${model.footer.unsent}`)}; font: 8pt sans-serif; color: #43574F; width: 75%; }
  @bottom-right { content: ${page}; font: 8pt sans-serif; color: #43574F; } }
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; padding: 16px; font: 10pt/1.4 "Inter", "Helvetica Neue", Arial, sans-serif; color: #0F2321; background: #fff; }
header.top { display: flex; align-items: center; gap: 10px; border-bottom: 2px solid #0D9488; padding-bottom: 8px; margin-bottom: 10px; }
.mark { width: 34px; height: 34px; flex: none; }
h1 { font-size: 18pt; margin: 0; line-height: 1.1; }
.org { color: #43574F; font-weight: 600; }
h2 { font-size: 12pt; margin: 16px 0 6px; padding-bottom: 3px; border-bottom: 1px solid #C9D6D3; break-after: avoid; }
h2 .meta { font-weight: 500; color: #43574F; font-size: 10pt; margin-left: 8px; }
dl.facts { display: grid; grid-template-columns: max-content 1fr max-content 1fr; gap: 2px 12px; margin: 0; }
dl.facts dt { color: #43574F; font-weight: 600; }
dl.facts dd { margin: 0; overflow-wrap: anywhere; }
table { width: 100%; border-collapse: collapse; table-layout: fixed; }
thead { display: table-header-group; }
th { text-align: left; font-size: 8.5pt; color: #43574F; border-bottom: 1px solid #0F2321; padding: 3px 4px; }
td { vertical-align: top; padding: 3px 4px; border-bottom: 1px solid #E1E8E6; overflow-wrap: anywhere; }
tr { break-inside: avoid; }
.open td.status { font-weight: 700; }
.small { color: #43574F; font-size: 8.5pt; }
.record { border: 1px solid #C9D6D3; border-radius: 6px; padding: 6px 8px; margin: 0 0 6px; break-inside: avoid; }
.record h3 { font-size: 10.5pt; margin: 0 0 2px; }
.record ul { margin: 2px 0 0; padding-left: 16px; }
.photos { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; }
figure { margin: 0; break-inside: avoid; }
figure img { width: 100%; height: 44mm; object-fit: contain; background: #EEF3F2; border-radius: 4px; display: block; }
figure .gone { height: 44mm; display: flex; align-items: center; justify-content: center; text-align: center; background: #EEF3F2; color: #43574F; border-radius: 4px; padding: 6px; }
figcaption { font-size: 8.5pt; margin-top: 2px; overflow-wrap: anywhere; }
.signature img { max-width: 70mm; max-height: 30mm; display: block; border-bottom: 1px solid #0F2321; }
.screen-footer { margin-top: 18px; border-top: 1px solid #C9D6D3; padding-top: 6px; color: #43574F; font-size: 8.5pt; display: flex; justify-content: space-between; gap: 12px; flex-wrap: wrap; }
@media print { body { padding: 0; } .screen-footer { display: none; } }
@media screen and (max-width: 600px) {
  body { padding: 10px; }
  dl.facts { grid-template-columns: max-content 1fr; }
  table, tbody, tr, td { display: block; width: auto; }
  colgroup, thead { display: none; }
  tr { padding: 6px 0; border-bottom: 1px solid #E1E8E6; }
  td { border: 0; padding: 1px 0; }
  td.lead { font-weight: 700; }
  td.empty { display: none; }
  td[data-label]::before { content: attr(data-label) ": "; color: #43574F; font-weight: 600; }
  .photos { grid-template-columns: repeat(2, 1fr); }
}
`;
}

/** A table cell with its column's name, which narrow screens show in front of the value. */
function cell(
  label: string,
  value: string | null,
  format: (text: string) => string = escapeHtml,
): string {
  // An empty value still takes its cell, so the columns stay aligned; the narrow layout hides it
  // through the class.
  const empty = value === null || value === '';
  // The result of format goes into the markup as it is, so a formatter must escape, as escapeHtml
  // and multiline do.
  return `<td${empty ? ' class="empty"' : ''} data-label="${escapeHtml(label)}">${empty ? T.none : format(value)}</td>`;
}

function fact(label: string, value: string | null): string {
  return `<dt>${escapeHtml(label)}</dt><dd>${e(value)}</dd>`;
}

function header(model: VisitReportModel): string {
  const customer = model.customerNumber
    ? `${model.customerName} · ${T.customerNumber(model.customerNumber)}`
    : model.customerName;
  const job = model.visitNumber ? `${model.jobId} · ${T.visit(model.visitNumber)}` : model.jobId;
  // The order sets the pairs: the wide grid has room for two facts per row, so customer stands
  // beside date, site beside technician, job beside start and contract beside end, with the
  // outcome in a row of its own. The note on the captured location is added only to an existing
  // start time.
  const facts = [
    fact(T.customer, customer),
    fact(T.date, model.date),
    fact(T.site, `${model.siteName}, ${model.siteAddress}`),
    fact(T.technician, model.technicianName),
    fact(T.job, job),
    fact(
      T.start,
      model.start && model.startLocated ? `${model.start} · ${T.locationCaptured}` : model.start,
    ),
    fact(T.contract, model.contractTitle),
    fact(T.end, model.end),
    fact(T.outcome, model.outcome),
  ].join('');
  const org = model.organisationName
    ? `<div class="org">${escapeHtml(model.organisationName)}</div>`
    : '';
  return `<header class="top">${BRAND_MARK}<div><h1>${escapeHtml(T.title)}</h1>${org}</div></header><dl class="facts">${facts}</dl>`;
}

function spotsSection(rows: readonly ReportSpotRow[], totals: VisitReportModel['totals']): string {
  if (rows.length === 0) return '';
  const body = rows
    .map(
      (row) =>
        `<tr class="${row.checked ? 'done' : 'open'}"><td class="lead">${e(row.code)}</td>${cell(T.spotName, row.name)}<td class="status" data-label="${T.spotStatus}">${e(row.status)}</td>${cell(T.spotBait, row.bait)}${cell(T.spotFindings, row.findings, multiline)}${cell(T.spotTime, row.time)}</tr>`,
    )
    .join('');
  // The columns must follow the order of the cells above. The given widths add up to 69 percent,
  // which leaves 31 for the findings column, the one without a width.
  return `<section id="spots"><h2>${escapeHtml(T.spots)}<span class="meta">${escapeHtml(T.spotTotals(totals.checked, totals.total))}</span></h2><table><colgroup><col style="width:13%"><col style="width:19%"><col style="width:14%"><col style="width:16%"><col><col style="width:7%"></colgroup><thead><tr><th>${T.spotCode}</th><th>${T.spotName}</th><th>${T.spotStatus}</th><th>${T.spotBait}</th><th>${T.spotFindings}</th><th>${T.spotTime}</th></tr></thead><tbody>${body}</tbody></table></section>`;
}

function infestationsSection(list: readonly ReportInfestation[]): string {
  if (list.length === 0) return '';
  const body = list
    .map((inf) => {
      // Place and description share one cell, so it is written out here: cell takes a single text
      // and by default would escape the inner markup.
      const where =
        inf.description === null
          ? e(inf.where)
          : `${e(inf.where)}<div class="small">${multiline(inf.description)}</div>`;
      return `<tr><td class="lead">${e(inf.pest)}</td>${cell(T.severity, inf.severity)}<td data-label="${T.where}">${where}</td>${cell(T.when, inf.when)}${cell(T.status, inf.status)}</tr>`;
    })
    .join('');
  return `<section id="infestations"><h2>${escapeHtml(T.infestations)}</h2><table><colgroup><col style="width:16%"><col style="width:13%"><col><col style="width:18%"><col style="width:16%"></colgroup><thead><tr><th>${T.pest}</th><th>${T.severity}</th><th>${T.where}</th><th>${T.when}</th><th>${T.status}</th></tr></thead><tbody>${body}</tbody></table></section>`;
}

/**
 * Escapes the items itself, so callers pass plain text; they also check for an empty list first,
 * as this would give a bare ul.
 */
function list(items: readonly string[]): string {
  return `<ul>${items.map((item) => `<li>${escapeHtml(item)}</li>`).join('')}</ul>`;
}

function measureRecord(m: ReportMeasure): string {
  // Parts that are null drop out before joining, so no separator is left over: a result with a
  // duration but no pest gives two parts and one dot.
  const head = [m.result, m.duration ? `${T.duration} ${m.duration}` : null, m.pest]
    .filter((part): part is string => part !== null)
    .map(escapeHtml)
    .join(' · ');
  // An empty list says something only for a completed measure, where the text for no materials
  // appears; in another state the line is left out. Materials that are there are listed whatever
  // the state, with their missing details dropped as in the head.
  const materials =
    m.materials.length === 0
      ? m.state === 'completed'
        ? `<div><strong>${T.materials}:</strong> ${T.noMaterials}</div>`
        : ''
      : `<div><strong>${T.materials}</strong>${list(
          m.materials.map((line) =>
            [
              `${line.name}: ${line.quantity}`,
              line.batch ? `${T.batch} ${line.batch}` : null,
              line.activeIngredient ? `${T.activeIngredient} ${line.activeIngredient}` : null,
              line.concentration ? `${T.concentration} ${line.concentration}` : null,
            ]
              .filter((part): part is string => part !== null)
              .join(' · '),
          ),
        )}</div>`;
  // Shown for completed measures only, and then also when the list is empty, with a text of its
  // own.
  const checklist =
    m.state !== 'completed'
      ? ''
      : `<div><strong>${T.checklist}</strong>${m.checklist.length === 0 ? `<div class="small">${T.noChecklist}</div>` : list(m.checklist)}</div>`;
  const deviation = m.deviation
    ? `<div><strong>${T.deviation}:</strong> ${multiline(m.deviation)}</div>`
    : '';
  const abort = m.abortReason
    ? `<div><strong>${T.abortReason}:</strong> ${multiline(m.abortReason)}</div>`
    : '';
  return `<div class="record"><h3>${escapeHtml(m.name)}</h3><div class="small">${head}</div>${materials}${checklist}${deviation}${abort}</div>`;
}

function measuresSection(measures: readonly ReportMeasure[]): string {
  if (measures.length === 0) return '';
  return `<section id="measures"><h2>${escapeHtml(T.measures)}</h2>${measures.map(measureRecord).join('')}</section>`;
}

function followUpRecord(f: ReportFollowUp): string {
  const head = [f.result, f.residual ? `${T.residual} ${f.residual}` : null]
    .filter((part): part is string => part !== null)
    .map(escapeHtml)
    .join(' · ');
  // An empty list leaves its heading out too, unlike the checklist of a completed measure.
  const findings =
    f.findings.length === 0 ? '' : `<div><strong>${T.findings}</strong>${list(f.findings)}</div>`;
  const recommendations =
    f.recommendations.length === 0
      ? ''
      : `<div><strong>${T.recommendations}</strong>${list(f.recommendations)}</div>`;
  const notes = f.notes ? `<div><strong>${T.notes}:</strong> ${multiline(f.notes)}</div>` : '';
  return `<div class="record"><h3>${escapeHtml(f.pest)}</h3><div class="small">${head}</div>${findings}${recommendations}${notes}</div>`;
}

function followUpsSection(followUps: readonly ReportFollowUp[]): string {
  if (followUps.length === 0) return '';
  return `<section id="followups"><h2>${escapeHtml(T.followUps)}</h2>${followUps.map(followUpRecord).join('')}</section>`;
}

function photosSection(photos: readonly ReportPhoto[]): string {
  if (photos.length === 0) return '';
  const figures = photos
    .map((photo) => {
      // Kept as plain text because it is used twice, as the image's alt text and as the line below
      // it, and is escaped at each use.
      const caption = `${photo.belongsTo} · ${photo.time}`;
      // A photo without a usable image keeps its place and caption; the replacement box has the
      // image's height of 44mm, so the grid stays even.
      const img =
        image(photo.src, caption, 'photo') ??
        `<div class="gone">${escapeHtml(T.photoMissing)}</div>`;
      return `<figure>${img}<figcaption>${escapeHtml(caption)}</figcaption></figure>`;
    })
    .join('');
  return `<section id="photos"><h2>${escapeHtml(T.photos)}</h2><div class="photos">${figures}</div></section>`;
}

/**
 * Null gives no section, while a signature left out with a reason gives one that states it.
 */
function signatureSection(signature: ReportSignature | null): string {
  if (signature === null) return '';
  // The signer and the time are shown even when the signature image cannot be.
  const body =
    signature.kind === 'signed'
      ? `${image(signature.src, T.signature, 'signature-image') ?? `<div class="small">${T.photoMissing}</div>`}<div>${escapeHtml(T.signedBy(signature.signerName, signature.time))}</div>`
      : `<div>${escapeHtml(T.noSignature(signature.reason))}</div>`;
  return `<section id="signature" class="signature"><h2>${escapeHtml(T.signature)}</h2>${body}</section>`;
}

/** The whole document; pure, so the same model always gives the same text. */
export function visitReportHtml(model: VisitReportModel): string {
  const title = `${T.title} ${model.siteName} ${model.date}`;
  // The policy comes ahead of the style element because a policy in a meta element does not govern
  // what stands before it. The order of the calls is the order in the report, and sections that
  // returned an empty string vanish in the join.
  return [
    '<!doctype html><html lang="de"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${REPORT_CONTENT_SECURITY_POLICY}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title><style>${styles(model)}</style></head><body>`,
    header(model),
    spotsSection(model.spots, model.totals),
    infestationsSection(model.infestations),
    measuresSection(model.measures),
    followUpsSection(model.followUps),
    photosSection(model.photos),
    signatureSection(model.signature),
    `<footer class="screen-footer"><span>${escapeHtml(model.footer.generated)}</span><span>${escapeHtml(model.footer.unsent)}</span></footer>`,
    '</body></html>',
  ].join('');
}
