/**
 * The program's scripts in a window's page: the top frame's main script world as the browser reports
 * it, and the calls and evaluations the program runs there (`callFunction`, `executeJavaScript`, the
 * zoom and title the window sets). Arguments always travel as values, never as source.
 */
import type { CDPSession, Page } from 'playwright-core';
import { safeClone } from './ipc';

/** What the scripts need of the window's contents. */
export interface ScriptedContents {
  whenPage(): Promise<Page>;
  session(): CDPSession | undefined;
  gone(): boolean;
}

export class PageScripts {
  private mainContext?: number;
  private contextWaiters: Array<(id: number) => void> = [];

  constructor(private readonly contents: ScriptedContents) {}

  /** The top frame's main world, while it has one. */
  current(): number | undefined { return this.mainContext; }

  contextCreated(id: number): void {
    this.mainContext = id;
    const waiters = this.contextWaiters;
    this.contextWaiters = [];
    for (const w of waiters) w(id);
  }

  contextGone(id: number): void {
    if (id === this.mainContext) this.mainContext = undefined;
  }

  contextsCleared(): void { this.mainContext = undefined; }

  private async context(limitMs = 5000): Promise<number> {
    await this.contents.whenPage();
    if (this.mainContext !== undefined) return this.mainContext;
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('页面尚未就绪')), limitMs);
      this.contextWaiters.push((id) => { clearTimeout(timer); resolve(id); });
    });
  }

  /** Calls our own function source in the page with the arguments as values. */
  async callIn(functionDeclaration: string, args: unknown[]): Promise<unknown> {
    if (this.contents.gone()) throw new Error('窗口已关闭');
    const executionContextId = await this.context();
    const r = await this.contents.session()!.send('Runtime.callFunctionOn', {
      functionDeclaration,
      executionContextId,
      arguments: args.map((value) => ({ value: safeClone(value) })),
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  async callFunction(fn: string, args: unknown[]): Promise<unknown> {
    const name = String(fn);
    // Not a global's name: the source of a function the program itself wrote, run as the protocol's
    // function declaration with the arguments still passed as values.
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) return await this.callIn(name, args);
    return await this.callIn(
      'function (name, args) { var f = globalThis[name]; if (typeof f !== "function") throw new Error("页面没有函数 " + name); return f.apply(globalThis, args); }',
      [name, args],
    );
  }

  /** As Electron's: `userGesture` lets the code do what only a person's action may (open a window). */
  async executeJavaScript(code: string, userGesture: boolean): Promise<any> {
    if (this.contents.gone()) throw new Error('窗口已关闭');
    const contextId = await this.context();
    const r = await this.contents.session()!.send('Runtime.evaluate', { expression: code, contextId, awaitPromise: true, returnByValue: true, userGesture: !!userGesture });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }
}
