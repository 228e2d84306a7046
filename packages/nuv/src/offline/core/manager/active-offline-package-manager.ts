import { describeError, Emitter, type Unsubscribe } from "@varnelo/platform";
import { Completer } from "../../util/completer.js";
import { FileUtils } from "../../util/file-utils.js";
import type { OfflinePackage } from "../model/offline-package.js";
import { packageListText } from "../model/package-list-text.js";
import { parseActivePackageList } from "../model/package-lists.js";
import type { OfflineTree } from "../offline-tree.js";
import { Valid } from "../valid.js";

/** Where a "loaded" console line comes from: the file at start, or a change made here. */
export type ActivePackageSource = "cache" | "offline";

/**
 * The active set: the unpacked packages whose directories serve as the app's web content, at
 * most one wanted per name, and active.json, which holds it across starts. Every change is
 * persisted in the order made; who decides on changes is the update flow's business.
 */
export class ActiveOfflinePackageManager {
  readonly #tree: OfflineTree;

  /** `tree` holds active.json. */
  constructor(tree: OfflineTree) {
    this.#tree = tree;
  }

  /** Completed when `init` has finished, whether it succeeded or not. */
  readonly initCompleter = new Completer();

  /** Replaced as a whole on every change, so a walk over it never sees a change halfway. */
  #activePackages: readonly OfflinePackage[] = [];
  // A failing listener must not keep the change from being persisted.
  readonly #changes = new Emitter<void>({
    onListenerError: (error) => this.#tree.logger(() => `failed to notify toUpdate ${describeError(error)}`),
  });

  /** A copy of the active set, in order. */
  get activePackages(): OfflinePackage[] {
    return [...this.#activePackages];
  }

  /** The active package of that name; the first one when active.json named it twice. */
  activeOf(name: string): OfflinePackage | undefined {
    return this.#activePackages.find((pkg) => pkg.name === name);
  }

  isActive(name: string, versionShasumName: string): boolean {
    return this.#activePackages.some(
      (pkg) => pkg.name === name && pkg.versionShasumName === versionShasumName,
    );
  }

  /** Hears of every change by `replace` (and so of every removal of unflagged members). */
  onChange(listener: () => void): Unsubscribe {
    return this.#changes.on(listener);
  }

  /**
   * Loads active.json, leaving out members without a finished unpacking; gives the packages
   * left out, whose directories are the caller's to delete.
   */
  async init(): Promise<OfflinePackage[]> {
    let dropped: OfflinePackage[] = [];
    try {
      dropped = await this.#readPkgFromFile();
      this.#announce("cache");
      this.#tree.logger(() => `当前生效包 ${packageListText(this.#activePackages)}`);
    } catch (error) {
      this.#tree.logger(() => `ActiveOfflinePackageManager初始化失败 ${describeError(error)}`);
    } finally {
      this.initCompleter.complete();
    }
    return dropped;
  }

  /**
   * Removes every member of the given names, then adds `added`, and persists the set once
   * `after` has settled when given.
   */
  replace(
    names: ReadonlySet<string>,
    added: readonly OfflinePackage[],
    after?: Promise<void>,
  ): Promise<void> {
    this.#activePackages = [...this.#activePackages.filter((pkg) => !names.has(pkg.name)), ...added];
    this.#announce("offline");
    return this.#write(after);
  }

  /**
   * Takes back a release whose trial failed: `previous` (or, without it, the built-in content)
   * is active again for its name. Nobody is told, as the page is reloaded on what was restored
   * at once. Completes once active.json holds the change.
   */
  restorePkg(failed: OfflinePackage, previous: OfflinePackage | undefined): Promise<void> {
    const others = this.#activePackages.filter((pkg) => pkg.name !== failed.name);
    this.#activePackages = previous === undefined ? others : [...others, previous];
    return this.#write();
  }

  /** Removes the members whose directory lacks the flag file of a finished unpacking; gives them. */
  async dropUnflagged(): Promise<OfflinePackage[]> {
    const unflagged: OfflinePackage[] = [];
    try {
      for (const pkg of this.#activePackages)
        if (!(await Valid.isUnpacked(pkg, this.#tree.paths))) unflagged.push(pkg);
    } catch (error) {
      this.#tree.logger(() => `failed to _ensurePkgValid ${describeError(error)}`);
      return [];
    }
    if (unflagged.length > 0) void this.replace(new Set(unflagged.map((pkg) => pkg.name)), []);
    return unflagged;
  }

  async #readPkgFromFile(): Promise<OfflinePackage[]> {
    const file = this.#tree.paths.activePkgFile;
    try {
      const text = await FileUtils.readFile(file);
      if (text === "") return [];
      const loaded = parseActivePackageList(JSON.parse(text));
      if (loaded !== undefined) this.#activePackages = loaded;
    } catch (error) {
      this.#tree.logger(() => `读取 ${file}失败 ${describeError(error)}`);
      return [];
    }
    return this.dropUnflagged();
  }

  #write(after?: Promise<void>): Promise<void> {
    const json = { active_packages: this.#activePackages.map((pkg) => pkg.toJson()) };
    this.#tree.logger(() => `当前生效包 ${packageListText(this.#activePackages)}`);
    const { files, paths } = this.#tree;
    return files.writeToFileGuard(paths.activePkgFile, JSON.stringify(json), after);
  }

  #announce(source: ActivePackageSource): void {
    if (source === "offline") this.#changes.emit();
    else console.log(`kzr - ${source}加载完成`);
  }
}
