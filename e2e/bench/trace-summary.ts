// Where the page's main thread spent a Chromium trace: the self time of each kind of work
// (script, style, layout, paint…), the JavaScript functions with the most self time (from the
// sampling profiler in the trace), and the longest tasks with what filled them.

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** The kind of work a trace event stands for, for the events that do work of their own. */
const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.compile': 'script (compile)',
  'v8.compileModule': 'script (compile)',
  V8Execute: 'script',
  'V8.GCScavenger': 'garbage collection',
  MajorGC: 'garbage collection',
  MinorGC: 'garbage collection',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  RunMicrotasks: 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  PrePaint: 'paint (pre-paint)',
  Paint: 'paint',
  Layerize: 'paint (layerize)',
  UpdateLayer: 'paint',
  Commit: 'commit',
  'V8.InvokeApiInterruptCallbacks': 'profiler start',
  'ThreadControllerImpl::RunTask': 'task (uninstrumented)',
  HitTest: 'hit test',
  ParseHTML: 'parse HTML',
  ScrollLayer: 'scroll',
};

export function summarizeTrace(json: string, top = 12): string[] {
  const parsed = JSON.parse(json) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return ['  (no renderer main thread in the trace)'];
  const onMain = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);

  // Self time per kind: each complete event minus the complete events nested in it.
  const selfByKind = new Map<string, number>();
  const tasks: { ts: number; dur: number; kinds: Map<string, number> }[] = [];
  const stack: { event: TraceEvent; child: number; kind: string }[] = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].event.ts + stack[stack.length - 1].event.dur! <= until) {
      const done = stack.pop()!;
      const self = done.event.dur! - done.child;
      selfByKind.set(done.kind, (selfByKind.get(done.kind) ?? 0) + self);
      const task = tasks[tasks.length - 1];
      if (task) task.kinds.set(done.kind, (task.kinds.get(done.kind) ?? 0) + self);
      if (stack.length) stack[stack.length - 1].child += done.event.dur!;
    }
  };
  for (const event of onMain) {
    close(event.ts);
    if (!stack.length) {
      if (event.name !== 'RunTask' && event.name !== 'ThreadControllerImpl::RunTask') continue;
      tasks.push({ ts: event.ts, dur: event.dur!, kinds: new Map() });
    }
    const parentKind = stack.length ? stack[stack.length - 1].kind : 'other';
    stack.push({ event, child: 0, kind: KINDS[event.name] ?? (parentKind === 'other' ? 'other' : parentKind) });
  }
  close(Infinity);
  const busy = tasks.reduce((sum, t) => sum + t.dur, 0);
  const ms = (us: number) => `${(us / 1000).toFixed(0)} ms`;
  const share = (us: number) => `${((100 * us) / busy).toFixed(1)}%`;
  const lines = [`  main thread busy ${ms(busy)} in ${tasks.length} tasks; self time by kind of work:`];
  for (const [kind, us] of [...selfByKind].sort((a, b) => b[1] - a[1]).slice(0, top))
    lines.push(`    ${kind.padEnd(22)} ${ms(us).padStart(9)}  ${share(us).padStart(6)}`);

  // JavaScript self time per function, from the sampling profiler's chunks of the main thread's
  // profile only: a worker of the page (the service worker) has a profile of its own in the same
  // process, with node ids of its own.
  const mainProfiles = new Set(
    events.filter((e) => e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid).map((e) => e.id),
  );
  const nodes = new Map<number, ProfileNode>();
  const selfByNode = new Map<number, number>();
  for (const chunk of events.filter((e) => e.name === 'ProfileChunk' && e.pid === main.pid && mainProfiles.has(e.id))) {
    const profile = chunk.args?.data?.cpuProfile;
    for (const node of profile?.nodes ?? []) nodes.set(node.id, node);
    const samples = profile?.samples ?? [];
    const deltas = chunk.args?.data?.timeDeltas ?? [];
    samples.forEach((id, i) => selfByNode.set(id, (selfByNode.get(id) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0)));
  }
  const selfByFunction = new Map<string, number>();
  for (const [id, us] of selfByNode) {
    const frame = nodes.get(id)?.callFrame;
    if (!frame) continue;
    const file = (frame.url ?? '').split('/').pop() || '';
    const name = `${frame.functionName || '(anonymous)'}${file ? ` ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}` : ''}`;
    selfByFunction.set(name, (selfByFunction.get(name) ?? 0) + us);
  }
  // What is not JavaScript: the profiler's idle, native and collector pseudo-frames.
  for (const pseudo of ['(idle)', '(program)', '(garbage collector)', '(root)']) selfByFunction.delete(pseudo);
  const script = [...selfByFunction.values()].reduce((sum, us) => sum + us, 0);
  if (script) {
    lines.push(
      `  JavaScript functions by self time (sampled, ${ms(script)} in all): share of the busy time, of the JavaScript`,
    );
    for (const [name, us] of [...selfByFunction].sort((a, b) => b[1] - a[1]).slice(0, top)) {
      lines.push(
        `    ${ms(us).padStart(9)}  ${share(us).padStart(6)}  ${`${((100 * us) / script).toFixed(1)}%`.padStart(6)}  ${name}`,
      );
    }
  }

  const longest = [...tasks].sort((a, b) => b.dur - a.dur).slice(0, 5);
  lines.push(`  longest tasks:`);
  for (const task of longest) {
    const parts = [...task.kinds]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([kind, us]) => `${kind} ${ms(us)}`);
    lines.push(`    ${ms(task.dur).padStart(9)}: ${parts.join(', ')}`);
  }
  return lines;
}
