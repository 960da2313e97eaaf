/**
 * Native dialogs on Windows through PowerShell and Windows Forms. The script
 * is a constant; the dialog's texts reach it as JSON in an environment variable.
 */
import { runTool } from '../run-tool.js';
import type { Dialogs, ErrorBoxOptions, FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../types.js';
import * as path from 'node:path';

/**
 * The invisible topmost owner form keeps the dialogs in front of other windows. Output is UTF-8 so
 * that non-ASCII paths survive the trip back, and 'Stop' turns errors into a failed exit that
 * run() reports. The message form is built by hand to carry arbitrary button labels; its chosen
 * index starts at cancelId, so closing the form without a button counts as cancel. The click
 * handler writes $script:chosen because a plain assignment would stay in the handler's own scope.
 */
const SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$o = $env:TARNELPDF_DIALOG | ConvertFrom-Json
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
$owner.StartPosition = 'CenterScreen'
$owner.Size = New-Object System.Drawing.Size 1,1
$owner.Opacity = 0
$owner.Show()
$owner.Activate()
$result = @{}
if ($o.kind -eq 'open') {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Title = $o.title; $d.Filter = $o.filter; $d.Multiselect = [bool]$o.multiple
  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $result.paths = @($d.FileNames) } else { $result.paths = @() }
} elseif ($o.kind -eq 'save') {
  $d = New-Object System.Windows.Forms.SaveFileDialog
  $d.Title = $o.title; $d.Filter = $o.filter; $d.OverwritePrompt = $true; $d.AddExtension = $true; $d.DefaultExt = $o.ext
  if ($o.dir) { $d.InitialDirectory = $o.dir }
  $d.FileName = $o.file
  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $result.path = $d.FileName } else { $result.path = $null }
} elseif ($o.kind -eq 'message') {
  $f = New-Object System.Windows.Forms.Form
  $f.Text = $o.title; $f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false
  $f.StartPosition = 'CenterParent'; $f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'; $f.Padding = New-Object System.Windows.Forms.Padding 12
  $panel = New-Object System.Windows.Forms.FlowLayoutPanel
  $panel.FlowDirection = 'TopDown'; $panel.AutoSize = $true
  $l1 = New-Object System.Windows.Forms.Label; $l1.Text = $o.message; $l1.AutoSize = $true; $l1.MaximumSize = New-Object System.Drawing.Size 520,0
  $l1.Font = New-Object System.Drawing.Font($l1.Font, [System.Drawing.FontStyle]::Bold)
  $l2 = New-Object System.Windows.Forms.Label; $l2.Text = $o.detail; $l2.AutoSize = $true; $l2.MaximumSize = New-Object System.Drawing.Size 520,0
  $row = New-Object System.Windows.Forms.FlowLayoutPanel; $row.AutoSize = $true; $row.FlowDirection = 'LeftToRight'
  $script:chosen = [int]$o.cancelId
  for ($i = 0; $i -lt $o.buttons.Count; $i++) {
    $b = New-Object System.Windows.Forms.Button; $b.Text = $o.buttons[$i]; $b.AutoSize = $true; $b.Tag = $i
    $b.Add_Click({ param($s, $e) $script:chosen = [int]$s.Tag; $f.Close() })
    $row.Controls.Add($b)
    if ($i -eq [int]$o.defaultId) { $f.AcceptButton = $b; $f.ActiveControl = $b }
  }
  $panel.Controls.Add($l1); $panel.Controls.Add($l2); $panel.Controls.Add($row); $f.Controls.Add($panel)
  [void]$f.ShowDialog($owner)
  $result.button = $script:chosen
} elseif ($o.kind -eq 'error') {
  [void][System.Windows.Forms.MessageBox]::Show($owner, $o.content, $o.title, 'OK', 'Error')
}
$owner.Close()
ConvertTo-Json -InputObject $result -Compress
`;

/**
 * Builds the Windows Forms filter string, alternating label and patterns: "Images" with png and
 * jpg gives "Images (*.png;*.jpg)|*.png;*.jpg". Further filters follow after another "|".
 */
function winFilter(filters: FileFilter[]): string {
  return filters
    .map((f) => {
      const pats = f.extensions.map((e) => `*.${e}`).join(';');
      // A "|" inside a name would be read as a separator and shift every later pair, so it becomes
      // a space.
      return `${f.name.replace(/\|/g, ' ')} (${pats})|${pats}`;
    })
    .join('|');
}

export class PowerShellDialogs implements Dialogs {
  constructor(private readonly bin = 'powershell.exe') {}

  /**
   * One PowerShell process per dialog: payload in through the environment, result out as the last
   * line of stdout. A non-zero exit throws with stderr as the message, or with the exit code when
   * stderr is empty.
   */
  private async run(payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    // The script goes encoded so no quoting of the command line can change it.
    const encoded = Buffer.from(SCRIPT, 'utf16le').toString('base64');
    // -EncodedCommand expects base64 over UTF-16LE, hence the encoding above. Windows Forms file
    // dialogs need a single-threaded apartment, hence -STA. The payload is set in a copy of the
    // environment, so this process's own variables stay unchanged.
    const r = await runTool(this.bin, ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded], {
      env: { ...process.env, TARNELPDF_DIALOG: JSON.stringify(payload) },
    });
    if (r.code !== 0) throw new Error(r.stderr.trim() || `dialog helper exited with ${r.code}`);
    // Only the last line is parsed, so earlier output on stdout does no harm; the script
    // compresses its JSON to keep it on one line.
    const line = r.stdout.trim().split(/\r?\n/).pop() ?? '{}';
    const parsed: unknown = JSON.parse(line || '{}');
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  }

  async open(o: OpenDialogOptions): Promise<string[]> {
    const r = await this.run({ kind: 'open', title: o.title, filter: winFilter(o.filters), multiple: o.multiple });
    // A lone string is accepted as well as an array, so a single path counts either way; anything
    // else means nothing was chosen.
    const paths = Array.isArray(r.paths) ? r.paths : typeof r.paths === 'string' ? [r.paths] : [];
    return paths.filter((p): p is string => typeof p === 'string' && p.length > 0);
  }

  async save(o: SaveDialogOptions): Promise<string | null> {
    // Windows path rules are named explicitly: "C:\docs\a.pdf" gives dir "C:\docs" and file
    // "a.pdf". Otherwise the whole text becomes the file name and the script leaves the initial
    // directory alone.
    const abs = path.win32.isAbsolute(o.defaultPath);
    // ext has no dot and comes from the first filter, or is "pdf" without one. The dialog appends
    // it when the user types none: "report" becomes "report.pdf".
    const r = await this.run({
      kind: 'save', title: o.title, filter: winFilter(o.filters), ext: o.filters[0]?.extensions[0] ?? 'pdf',
      dir: abs ? path.win32.dirname(o.defaultPath) : '', file: abs ? path.win32.basename(o.defaultPath) : o.defaultPath,
    });
    // Cancelling sends a null path, which becomes null here, as does an empty one.
    return typeof r.path === 'string' && r.path ? r.path : null;
  }

  async message(o: MessageBoxOptions): Promise<number> {
    // Buttons are identified by their position in the array, so repeated labels still give
    // distinct answers.
    const r = await this.run({ kind: 'message', title: o.title, message: o.message, detail: o.detail, buttons: o.buttons, defaultId: o.defaultId, cancelId: o.cancelId });
    const b = r.button;
    // The index is checked before use, since callers may look it up in buttons; anything unusable
    // answers cancelId.
    return typeof b === 'number' && Number.isInteger(b) && b >= 0 && b < o.buttons.length ? b : o.cancelId;
  }

  async error(o: ErrorBoxOptions): Promise<void> {
    // Resolves once the box has been dismissed and the helper has exited; the empty result is
    // ignored.
    await this.run({ kind: 'error', title: o.title, content: o.content });
  }
}
