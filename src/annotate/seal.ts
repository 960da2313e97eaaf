/** The approval seal generator: a dialog with a live preview; the seal becomes an armed stamp of the library. */
import { closeModal, openModal } from '../core/modal';
import { state } from '../core/state';
import { logError, toast } from '../core/util';
import { t } from '../i18n';
import { FONTS, loadFontFaces } from './fonts';
import { SQUARE_RADIUS, fitLine, localDateText, sealPlan, type SealFields, type SealShape } from './seal-layout';
import { addStampRecord } from './stamps';

/**
 * makeSeal writes the dialog's fields here as JSON and remembered reads them back; under another
 * key, fields already stored would no longer be found.
 */
export const SEAL_KEY = 'tarnelpdf-seal-v1';
/** Side of the seal image: 1280 px stays above 300 dpi up to the largest stamp width (300 pt). */
export const SEAL_PX = 1280;
const DEFAULT_COLOR = '#c62828';
/**
 * Only a hash and six hex digits pass: "#C62828" does, "#c62" and "red" do not and are replaced by
 * DEFAULT_COLOR. Both the stored colour and the one read from the dialog go through this test.
 */
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
const FAMILY = `"${FONTS.sans.family}", "Malgun Gothic", sans-serif`;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** Draws a seal onto a square canvas of any side. */
export function drawSeal(canvas: HTMLCanvasElement, f: SealFields): void {
  // The width stands for both sides, so the canvas must be square; every fraction of the plan is
  // multiplied by it.
  const W = canvas.width;
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  // The preview draws on the same canvas again and again. Nothing fills a background, so all but
  // the strokes and letters stays transparent in the PNG.
  g.clearRect(0, 0, W, W);
  const plan = sealPlan(f, t('seal.defaultName'), localDateText());
  g.strokeStyle = f.color;
  g.fillStyle = f.color;
  g.lineWidth = plan.outlineWidth * W;
  g.beginPath();
  // These numbers must agree with CIRCLE_R and SQUARE_INSET in the layout, which reckons each
  // text's room from them; 0.84 is 1 - 2 * 0.08. The stroke is centred on the path, so the
  // circle's ink reaches 0.45 + 0.035 / 2 = 0.4675 of W.
  if (plan.shape === 'circle') g.arc(W / 2, W / 2, 0.45 * W, 0, Math.PI * 2);
  else g.roundRect(0.08 * W, 0.08 * W, 0.84 * W, 0.84 * W, SQUARE_RADIUS * W);
  g.stroke();
  for (const b of plan.bars) {
    g.lineWidth = b.width * W;
    g.beginPath();
    g.moveTo(b.x0 * W, b.y * W);
    g.lineTo(b.x1 * W, b.y * W);
    g.stroke();
  }
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  for (const line of plan.texts) {
    // The nominal font has to be set before measuring, because measureText uses the font the
    // context holds at that moment.
    g.font = `${line.weight} ${line.size * W}px ${FAMILY}`;
    // Dividing by W puts the measure in the plan's unit. With room 0.6, a width of 0.8 shrinks to
    // 0.75 of its size without squeeze; a width of 1.2 stops at 0.62 and is squeezed to about
    // 0.81.
    const fit = fitLine(g.measureText(line.text).width / W, line.size, line.room);
    g.font = `${line.weight} ${fit.size * W}px ${FAMILY}`;
    // Without the save and restore around each line, its shift and squeeze would carry over to the
    // next one.
    g.save();
    g.translate(W / 2, line.y * W);
    g.scale(fit.squeeze, 1);
    g.fillText(line.text, 0, 0);
    g.restore();
  }
}

export function sealDataURL(f: SealFields, side = SEAL_PX): string {
  const c = document.createElement('canvas');
  c.width = side;
  c.height = side;
  drawSeal(c, f);
  return c.toDataURL('image/png');
}

interface Remembered {
  name?: unknown;
  title?: unknown;
  shape?: unknown;
  color?: unknown;
  dateOn?: unknown;
}

/**
 * Missing, broken or unreadable storage gives an empty object. The fields stay unknown, so
 * openSeal has to check the type of each before using it.
 */
function remembered(): Remembered {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(SEAL_KEY) ?? 'null');
    return v && typeof v === 'object' ? (v as Remembered) : {};
  } catch {
    return {};
  }
}

/**
 * An emptied date field comes back as '', for which sealPlan puts in today's date.
 */
function readFields(): SealFields {
  const color = byId<HTMLInputElement>('sealColor').value;
  return {
    name: byId<HTMLInputElement>('sealName').value.trim(),
    title: byId<HTMLInputElement>('sealTitle').value.trim(),
    dateOn: byId<HTMLInputElement>('sealDateOn').checked,
    date: byId<HTMLInputElement>('sealDate').value,
    shape: byId<HTMLSelectElement>('sealShape').value === 'square' ? 'square' : 'circle',
    color: COLOR_RE.test(color) ? color : DEFAULT_COLOR,
  };
}

/** Both faces the seal uses (bold for name and title, regular for the date); a failure draws with the fallback. */
const facesReady = () => loadFontFaces('sans').catch(() => undefined);

function preview(): void {
  const c = byId<HTMLCanvasElement>('sealCanvas');
  drawSeal(c, readFields());
  byId('sealDate').toggleAttribute('disabled', !byId<HTMLInputElement>('sealDateOn').checked);
}

export function openSeal(): void {
  if (state.active < 0) {
    toast(t('toast.openFirst'));
    return;
  }
  const r = remembered();
  byId<HTMLInputElement>('sealName').value = typeof r.name === 'string' ? r.name : '';
  byId<HTMLInputElement>('sealTitle').value = typeof r.title === 'string' ? r.title : '';
  byId<HTMLSelectElement>('sealShape').value = r.shape === 'square' ? 'square' : 'circle';
  byId<HTMLInputElement>('sealColor').value = typeof r.color === 'string' && COLOR_RE.test(r.color) ? r.color : DEFAULT_COLOR;
  // Only a stored false switches the date off, so it is on at first use.
  byId<HTMLInputElement>('sealDateOn').checked = r.dateOn !== false;
  // The date is not among the remembered fields; each opening starts from today.
  byId<HTMLInputElement>('sealDate').value = localDateText();
  openModal(byId('sealModal'), byId('sealName'));
  preview();
  // Drawn once more when the faces arrive, so the preview never stays in a fallback face.
  void facesReady().then(() => {
    // The dialog may have been closed while the faces were loading.
    if (!byId('sealModal').hidden) preview();
  });
}

function closeSeal(): void {
  closeModal(byId('sealModal'));
}

export async function makeSeal(): Promise<void> {
  // Read before the wait, so that edits made while the faces load do not reach this seal.
  const f = readFields();
  // A canvas keeps the letters it was drawn with, so the faces must be there before the final
  // drawing, not after it.
  await facesReady();
  const url = sealDataURL(f);
  try {
    localStorage.setItem(SEAL_KEY, JSON.stringify({ name: f.name, title: f.title, shape: f.shape, color: f.color, dateOn: f.dateOn }));
  } catch {
    /* not remembered this time */
  }
  closeSeal();
  try {
    await addStampRecord(t('seal.stampName', { name: f.name || t('seal.defaultName') }), url, SEAL_PX, SEAL_PX, true, { seal: true });
    toast(t('toast.sealRegistered'));
  } catch (e) {
    logError('seal', e);
  }
}

export function initSeal(): void {
  const modal = byId('sealModal');
  byId('btnSeal').addEventListener('click', openSeal);
  byId('sealClose').addEventListener('click', closeSeal);
  byId('sealMake').addEventListener('click', () => void makeSeal());
  modal.addEventListener('pointerdown', (e) => {
    // Presses inside the dialog bubble up here with another target; only one on the backdrop
    // itself closes it.
    if (e.target === modal) closeSeal();
  });
  for (const id of ['sealName', 'sealTitle', 'sealDate', 'sealShape', 'sealColor', 'sealDateOn']) {
    byId(id).addEventListener('input', preview);
    byId(id).addEventListener('change', preview);
  }
  // The dialog takes its keys: Enter in a text field makes the seal, Escape anywhere closes it (not while composing).
  modal.addEventListener('keydown', (e) => {
    // 229 is the key code browsers report for a key the input method is handling. Without this
    // test, the Enter that confirms a composed syllable would make the seal.
    if (e.isComposing || e.keyCode === 229) return;
    const id = (e.target as HTMLElement).id;
    if (e.key === 'Escape') {
      e.preventDefault();
      closeSeal();
    } else if (e.key === 'Enter' && (id === 'sealName' || id === 'sealTitle')) {
      e.preventDefault();
      void makeSeal();
    }
    // Keeps keys typed in the dialog from bubbling on to key handlers further out.
    e.stopPropagation();
  });
}

export type { SealFields, SealShape };
