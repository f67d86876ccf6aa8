// The headless shell's frames and processes: a window's scripted frame tree, evaluation in a frame, and renderer kills.
import type { EvalResult, FrameInfo, ProcessMetric, Shell } from './types.ts';
import type { HeadlessFrame, HeadlessTestHooks, WindowLookup } from './headless-types.ts';

type FrameCalls = Pick<Shell, 'frames' | 'windowPid' | 'evaluateInFrame' | 'processes' | 'killFrameRenderer'>;

export interface HeadlessFrames {
  calls: FrameCalls;
  test: Pick<HeadlessTestHooks, 'setFrames' | 'setProcesses' | 'killed'>;
}

export function createHeadlessFrames(win: WindowLookup): HeadlessFrames {
  let processList: ProcessMetric[] = [];
  const killed: number[] = [];

  const calls: FrameCalls = {
    async frames(id) {
      const w = win(id);
      // The top frame is made up from the window's own record and is not stored in w.frames.
      // Window 3 gets the frame id top-3 and pid 1003, the same pid windowPid gives.
      const top: FrameInfo = { frameId: 'top-' + id, parentId: null, windowId: id, url: w.info.url, depth: 0, pid: 1000 + id };
      const out: FrameInfo[] = [top];
      // Counts the steps up to the top frame. A frame with a null parent is at depth 1; its child
      // finds that parent in the list, goes to 2 and stops at the null.
      const depthOf = (f: HeadlessFrame): number => {
        let d = 1;
        let p = f.parentId;
        while (p && p !== top.frameId) {
          const parent = w.frames.find((x) => x.frameId === p);
          if (!parent) break;
          d++;
          p = parent.parentId;
        }
        return d;
      };
      // Adds each frame before its children, treating a null parent as the top frame. A frame
      // whose parent chain does not lead to the top is never reached and so is left out of the
      // result.
      const walk = (parent: string) => {
        for (const f of w.frames.filter((x) => (x.parentId ?? top.frameId) === parent)) {
          out.push({ frameId: f.frameId, parentId: f.parentId ?? top.frameId, windowId: id, url: f.url, depth: depthOf(f), pid: f.pid });
          walk(f.frameId);
        }
      };
      walk(top.frameId);
      return out;
    },
    async windowPid(id) {
      // Called only for its check: it throws when the window is gone.
      win(id);
      return 1000 + id;
    },
    async evaluateInFrame(id, frameId, expression, o = {}): Promise<EvalResult> {
      // Only scripted frames are searched, so the made-up top frame answers gone unless a test
      // also lists a frame with its id.
      const f = win(id).frames.find((x) => x.frameId === frameId);
      if (!f || f.evaluate === 'gone') return { state: 'gone' };
      // A hanging frame really waits for timeoutMs, or one second by default, so tests should pass
      // a short timeout.
      if (f.evaluate === 'hang') {
        await new Promise((r) => setTimeout(r, o.timeoutMs ?? 1000));
        return { state: 'timeout' };
      }
      try {
        return { state: 'ok', value: f.evaluate ? f.evaluate(expression) : undefined };
      } catch (e) {
        return { state: 'error', message: (e as Error).message };
      }
    },
    async processes() {
      // Each entry is copied, so a caller that edits the result leaves the scripted list as it
      // was.
      return processList.map((p) => ({ ...p }));
    },
    async killFrameRenderer(id, frameId) {
      const f = win(id).frames.find((x) => x.frameId === frameId);
      // A frame without a process has nothing to kill: the answer is null and killed stays
      // unchanged.
      if (!f || f.pid === null) return null;
      // The test hook exposes this same array, so it must be added to in place and never replaced.
      killed.push(f.pid);
      return f.pid;
    },
  };

  const test: HeadlessFrames['test'] = {
    setFrames(id, frames) {
      win(id).frames = frames;
    },
    setProcesses(list) {
      processList = list;
    },
    killed,
  };
  return { calls, test };
}
