/*
 * Checks when UpdatePrompt offers a waiting version and when its restart goes through, using a
 * real RunningWork and a fake apply that counts its calls. Each test gets its own set from setUp,
 * begins or ends work on it, and reads `showing` and the count.
 */
import { describe, expect, it } from 'vitest';
import { RunningWork, type WorkKind } from './running-work';
import { UpdatePrompt } from './update-prompt';

function setUp() {
  const work = new RunningWork();
  const prompt = new UpdatePrompt(work);
  let applied = 0;
  let fail = false;
  const apply = async () => {
    // Counted before the throw, so a failed activation still shows up as one call.
    applied++;
    if (fail) throw new Error('no new worker');
  };
  // `applied` is a function because a plain number would be copied at 0. After failNext, each
  // later apply rejects too.
  return { work, prompt, apply, applied: () => applied, failNext: () => (fail = true) };
}

describe('update prompt', () => {
  it('shows once a new version waits, and its restart applies it', async () => {
    const t = setUp();
    expect(t.prompt.showing).toBe(false);
    t.prompt.updateReady(t.apply);
    expect(t.prompt.showing).toBe(true);
    await t.prompt.restart();
    expect(t.applied()).toBe(1);
    // Restarting: the bar goes and a second tap does nothing.
    expect(t.prompt.showing).toBe(false);
    // A successful apply leaves the prompt in its restarting state, so this call returns early.
    await t.prompt.restart();
    expect(t.applied()).toBe(1);
  });

  it.each<WorkKind>(['intake', 'entry', 'export', 'save'])('stays away while an %s runs and comes back when it ends', async (kind) => {
    const t = setUp();
    const end = t.work.begin(kind);
    t.prompt.updateReady(t.apply);
    expect(t.prompt.showing).toBe(false);
    // restart checks `showing` itself, so calling it without a visible bar must not apply
    // anything.
    await t.prompt.restart();
    expect(t.applied()).toBe(0);
    end();
    expect(t.prompt.showing).toBe(true);
  });

  it('a restart tapped after work started meanwhile does nothing; overlapping work keeps it away until the last ends', async () => {
    const t = setUp();
    t.prompt.updateReady(t.apply);
    const seen: boolean[] = [];
    t.prompt.subscribe(() => seen.push(t.prompt.showing));
    // The promise executor runs at once and assigns this, which the type checker cannot see; hence
    // the `!`.
    let finish!: () => void;
    const tracked = t.work.track('intake', new Promise<void>((resolve) => (finish = resolve)));
    const end = t.work.begin('save');
    await t.prompt.restart();
    expect(t.applied()).toBe(0);
    finish();
    await tracked;
    // The intake has ended but the save has not, so work is still busy.
    expect(t.prompt.showing).toBe(false);
    end();
    end(); // a second end of the same work changes nothing
    expect(t.prompt.showing).toBe(true);
    expect(seen.at(-1)).toBe(true);
  });

  it('a version that fails to activate keeps the offer', async () => {
    const t = setUp();
    t.failNext();
    t.prompt.updateReady(t.apply);
    await t.prompt.restart();
    expect(t.applied()).toBe(1);
    expect(t.prompt.showing).toBe(true);
  });

  it('LATER puts the offer off for the run: no restart from it, and it stays away after work ends', async () => {
    const t = setUp();
    t.prompt.updateReady(t.apply);
    t.prompt.later();
    expect(t.prompt.showing).toBe(false);
    await t.prompt.restart();
    expect(t.applied()).toBe(0);
    // Begins and ends an intake at once, leaving no work running; the earlier LATER alone keeps
    // the bar away, even after another updateReady.
    t.work.begin('intake')();
    t.prompt.updateReady(t.apply);
    expect(t.prompt.showing).toBe(false);
  });
});
