/** Boot of the interface side, in a fixed order, without waiting between steps. */
import { initI18n } from './i18n';
import { FONTS, isFontKey, linkFallbackFaces, loadFontFaces } from './annotate/fonts';
import { initDnd, openHandedOver, openPdfBytes, openViaDialog } from './viewer/intake';
import { initLangSelector, initMoreMenu } from './shell/menu';
import { initPwd } from './viewer/pwd';
import { initTheme } from './shell/theme';
import { armStampByIndex, initStamps } from './annotate/stamps';
import { cycleTab, initTabs, requestCloseDoc } from './viewer/tabs';
import { warmEngine } from './core/engine';
import { initRecent } from './viewer/recent';
import { anyDirty, loadSettings, state } from './core/state';
import { commitEditHook, isEditingHook, registerRepair } from './core/hooks';
import { logError } from './core/util';
import { initViewerEvents } from './viewer/zoom';
import { buildFontDropdown, initToolControls, initZoomAndPageControls, setTool, subscribeStatus, updateSaveButtons, updateStatus } from './shell/toolbar';
import { initAnnot } from './annotate/placement';
import { initKeyCursor } from './annotate/key-cursor';
import { initAnnotWalk } from './annotate/annot-walk';
import { initMarkup } from './annotate/markup';
import { initTextTools } from './text/text-tools';
import { initNoteEditor } from './annotate/note-editor';
import { initKeyboard, registerCommand } from './shell/keyboard';
import { printDocument, saveSignedAs, savesSettled } from './save/save';
import { overwriteOriginal } from './save/overwrite';
import { preloadSaveAfterFirstPage } from './save/save-preload';
import { initCertificateSigning } from './signatures/certificate-dialog';
import { initSignatureView } from './signatures/signature-view';
import { initJournal } from './recovery/recovery';
import { clearEarlierRuns, offerRecovery } from './recovery/recovery-offer';
import * as api from './shell/debug-handle';
import { initThumbs } from './viewer/thumbs';
import { initAnnotNames } from './annotate/annot-names';
import { initPageNames } from './viewer/page-names';
import { initPages } from './pages/pages';
import { initMoveDialog } from './pages/move-dialog';
import { initImg2Pdf } from './pages/img2pdf';
import { initPdf2Img } from './pages/pdf2img';
import { initLinks } from './viewer/links';
import { initSeal } from './annotate/seal';
import { initDocks } from './shell/docks';
import { initDockLayout } from './shell/dock-layout';
import { initToastLayout } from './shell/toast-layout';
import { initPresentation, setPresentationSearchCloser, togglePresentation } from './shell/presentation';
import { closeSearch } from './text/search';
import { initFormWidgets } from './annotate/form-widgets';
import { initFormBar } from './viewer/form-bar';
import { afterRequiredCheck, requiredFilled } from './shell/form-save-check';

/**
 * Parsed once when the module loads and shared by the language setup and both smoke checks in
 * boot(), so they all see the same address.
 */
const query = new URLSearchParams(location.search);

/**
 * Runs one start-up step and keeps its failure local: if initTheme throws, the error is logged as
 * "boot theme" and the settings step still runs. Only a synchronous throw lands here. A promise
 * that fn starts and discards with void settles later, outside this try.
 */
function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    logError(`boot ${name}`, e);
  }
}

/**
 * Calls run strictly top to bottom and none is awaited, so work begun with void may still be going
 * on when later steps run. A later step can't assume an earlier one succeeded, because step()
 * swallows the throw.
 */
function boot(): void {
  step('i18n', () => initI18n(query));
  step('theme', initTheme);
  step('settings', () => loadSettings(isFontKey));
  step('viewer', initViewerEvents);
  step('docks', initDocks);
  step('dock layout', initDockLayout);
  step('toast layout', initToastLayout);
  // These five share one step, so a throw in one skips those after it in the group, while the next
  // step still runs.
  step('annotations', () => {
    initAnnot();
    initKeyCursor();
    initAnnotWalk();
    initAnnotNames();
    initNoteEditor();
  });
  step('markup', initMarkup);
  step('forms', () => {
    initFormWidgets();
    initFormBar();
  });
  step('links', initLinks);
  step('text tools', () => {
    initTextTools();
    setPresentationSearchCloser(() => void closeSearch());
  });
  step('password', initPwd);
  step('dnd', initDnd);
  step('tabs', initTabs);
  step('thumbs', initThumbs);
  step('page names', initPageNames);
  step('pages', initPages);
  step('move-dialog', initMoveDialog);
  // The required-fields check is passed in as a function, so it runs when signing calls for it and
  // not during boot.
  step('certificate', () => initCertificateSigning(requiredFilled));
  step('signatures', initSignatureView);
  step('img2pdf', initImg2Pdf);
  step('pdf2img', initPdf2Img);
  step('stamps', () => void initStamps());
  step('seal', initSeal);
  step('recent', () => initRecent(openPdfBytes));
  step('menus', () => {
    buildFontDropdown();
    initLangSelector();
    initMoreMenu();
  });
  step('font', () => {
    // Comes after the settings step, so a loaded key that isFontKey rejects is replaced before the
    // faces step near the end reads it.
    if (!isFontKey(state.textFont)) state.textFont = 'sans';
  });
  step('controls', () => {
    document.getElementById('btnOpen')?.addEventListener('click', () => void openViaDialog());
    document.getElementById('wOpen')?.addEventListener('click', () => void openViaDialog());
    // The editing library loads only when a damaged file needs it.
    registerRepair((bytes) => import('./pdf/repair').then((m) => m.repairPdf(bytes)));
  });
  step('toolbar', () => {
    initZoomAndPageControls();
    initToolControls();
    subscribeStatus();
    // Each wrapped function is built once and given to both the button and the command, so a click
    // and a shortcut pass through the same required-fields check.
    const save = afterRequiredCheck(() => saveSignedAs());
    const overwrite = afterRequiredCheck(() => overwriteOriginal());
    document.getElementById('btnSave')?.addEventListener('click', save);
    document.getElementById('btnOverwrite')?.addEventListener('click', overwrite);
    registerCommand('save', save);
    registerCommand('overwrite', overwrite);
    registerCommand('print', () => void printDocument());
    registerCommand('present', togglePresentation);
    initPresentation();
    // Command names count from 1 but stamps from 0: stamp-1 arms index 0 and stamp-9 arms index 8.
    // Each pass has its own i, so every command keeps its number.
    for (let i = 1; i <= 9; i++) registerCommand(`stamp-${i}`, () => armStampByIndex(i - 1));
    // state.active is read when the command runs, so it closes the tab that is active then, not
    // the one at boot.
    registerCommand('close-tab', () => void requestCloseDoc(state.active));
    registerCommand('next-tab', () => cycleTab(1));
    registerCommand('prev-tab', () => cycleTab(-1));
    initKeyboard();
  });
  step('journal', initJournal);
  // Subscribes before native.ready() is called further down, so a file handed over in response to
  // that call finds a listener. Without window.native the step does nothing.
  step('open-file', () => window.native?.onOpenFile((f) => void openHandedOver(f.data, { path: f.path, name: f.name, modified: f.modified, stamp: f.stamp })));
  step('dirty-probe', () => {
    window.__anyDirty = () => {
      // An edit in progress is committed before anything is asked, so the answer is taken from the
      // state after the commit.
      if (isEditingHook()) commitEditHook();
      // A save under way gets a moment to finish before the answer (the host waits a second at most).
      if (state.docs.some((d) => d.saving)) return savesSettled(800).then(() => anyDirty());
      // With no save running the answer is a plain boolean, while the branch above returns a
      // promise of one, so the caller has to accept both.
      return anyDirty();
    };
  });
  step('status', () => {
    setTool('select');
    updateStatus();
    updateSaveButtons();
  });
  step('engine', warmEngine);
  step('save preload', () => preloadSaveAfterFirstPage());
  // The lookup falls back to 'sans' by itself, so a usable key is passed even if the font step
  // failed.
  step('faces', () => void loadFontFaces(FONTS[state.textFont] ? state.textFont : 'sans'));
  (window as unknown as { tarnel: unknown }).tarnel = api;
  // Set once the steps above have been run, which does not mean each succeeded or that their
  // background work is finished. This line and its two neighbours stand outside step(), so a throw
  // here would end boot before recovery is reached.
  document.documentElement.dataset.ready = '1';
  window.native?.ready();
  step('fallback-faces', linkFallbackFaces);
  // The self-check starts clean; a normal start offers what an earlier run left unsaved.
  step('recovery', () => void (query.has('smoke') ? clearEarlierRuns() : offerRecovery()));
  // Only the parameter's presence counts, so ?smoke and ?smoke=0 both start the self-check. Its
  // module is imported on demand and is not loaded on a normal start.
  if (query.has('smoke')) {
    import('./shell/smoke')
      .then((m) => m.runSmoke())
      .catch((e: Error) => {
        logError('smoke', e);
        // Reached when the import fails or runSmoke rejects, so the host still receives a result
        // instead of waiting for one.
        window.native?.smokeDone({ ok: false, log: [`smoke import fail: ${e.message}`] });
      });
  }
}

// Must stay below the declaration of query: boot() reads it at once, and a const can't be read
// before its line has run.
boot();
