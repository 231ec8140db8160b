/*
 * Renders the panel inside a context provider with its own app state and searches the resulting
 * HTML for chips and switches. Static markup does not follow later changes, so the cases set
 * settings and status first and render afterwards.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppStatus } from '../models/capture_settings.ts';
import { AppState } from '../providers/app_state.ts';
import { AppStateContext } from '../providers/app_state_context.tsx';
import { ParameterPanel } from './parameter_panel.tsx';

function render(appState: AppState): string {
  return renderToStaticMarkup(
    <AppStateContext.Provider value={appState}>
      <ParameterPanel />
    </AppStateContext.Provider>,
  );
}

/**
 * Needs `data-testid` to come before `data-selected` in the tag; `[^>]*` keeps a match inside one
 * tag. The captured rates are strings, hence '120' in the expectations.
 */
const selectedChips = (html: string) =>
  [...html.matchAll(/data-testid="fps-chip-(\d+)"[^>]*data-selected="true"/g)].map((m) => m[1]);
const switchInputs = (html: string) => [...html.matchAll(/<input[^>]*role="switch"[^>]*>/g)].map((m) => m[0]);

describe('ParameterPanel', () => {
  it('shows the defaults: 120fps chosen, both switches on, all live', () => {
    const html = render(new AppState());
    expect(html).toContain('录制帧率');
    expect(selectedChips(html)).toEqual(['120']);
    const inputs = switchInputs(html);
    expect(inputs).toHaveLength(2);
    // React writes a true boolean attribute into the markup and leaves a false one out, so looking
    // for the bare word is enough.
    expect(inputs.every((i) => i.includes('checked') && !i.includes('disabled'))).toBe(true);
    // Also fixes the order of the two switches, since the second label must follow the first.
    expect(html).toMatch(/aria-label="物理标注"[\s\S]*aria-label="消除模糊"/);
  });

  it('follows the shared settings and locks every control while recording', () => {
    const appState = new AppState();
    appState.updateSettings((s) => {
      s.fps = 60;
      s.removeMotionBlur = false;
    });
    appState.setStatus(AppStatus.recording);
    const html = render(appState);
    expect(selectedChips(html)).toEqual(['60']);
    // Looks for `aria-disabled` because the chips do not use the native `disabled` attribute that
    // the switches carry.
    expect(html.match(/data-testid="fps-chip-\d+"[^>]*aria-disabled="true"/g)).toHaveLength(3);
    const inputs = switchInputs(html);
    expect(inputs.map((i) => i.includes('checked'))).toEqual([true, false]);
    expect(inputs.every((i) => i.includes('disabled'))).toBe(true);
  });
});
