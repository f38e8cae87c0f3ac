/*
 * Checks that StatusBarControl passes its calls to the plugin in the shape the plugin takes, and
 * passes none on a web page. setup() sets the platform and puts three recording functions behind
 * the STATUS_BAR token, so the tests read arguments and never touch a real status bar.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../../../testing/fakes';
import { STATUS_BAR, StatusBarControl } from './status-bar';

function setup(platform: string) {
  const plugin = {
    setStyle: vi.fn(async () => undefined),
    setOverlaysWebView: vi.fn(async () => undefined),
    setBackgroundColor: vi.fn(async () => undefined),
  };
  // Both providers must be in place before inject() below, because the control takes its platform
  // and its plugin once, when it is created.
  TestBed.configureTestingModule({
    providers: [...testContext(platform).providers, { provide: STATUS_BAR, useValue: plugin }],
  });
  return { plugin, statusBar: TestBed.inject(StatusBarControl) };
}

afterEach(() => TestBed.resetTestingModule());

describe('StatusBarControl', () => {
  it('draws light icons on the dark header colour', async () => {
    const { plugin, statusBar } = setup('android');
    await statusBar.lightIcons();
    // StatusBar.setStyle: "setAppearanceLightStatusBars(!style.equals("DARK"))"; "DEFAULT" follows the
    // phone's day or night mode, which gives dark icons on a phone in day mode.
    expect(plugin.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
  });

  it('keeps the web view below the status bar, in the header colour', async () => {
    const { plugin, statusBar } = setup('android');
    await statusBar.overlay(false);
    await statusBar.background('#2840a1');
    // overlay() and background() wrap their bare arguments into the option objects the plugin
    // expects: false becomes { overlay: false }.
    expect(plugin.setOverlaysWebView).toHaveBeenCalledWith({ overlay: false });
    expect(plugin.setBackgroundColor).toHaveBeenCalledWith({ color: '#2840a1' });
  });

  it('does nothing on a web page', async () => {
    const { plugin, statusBar } = setup('web');
    await statusBar.lightIcons();
    await statusBar.overlay(false);
    await statusBar.background('#2840a1');
    expect(plugin.setStyle).not.toHaveBeenCalled();
    expect(plugin.setOverlaysWebView).not.toHaveBeenCalled();
    expect(plugin.setBackgroundColor).not.toHaveBeenCalled();
  });
});
