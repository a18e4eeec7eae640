// The watch rules screen: the rules of the signed-in user with their switches, the editor of
// one rule, what a rule names that the account no longer has, a stored set that could not be
// read, and the one place the app asks to show notifications.
import type { AlertRule } from '../../data/alerts/alert_rules';
import { mu, type MeasurementUnit } from '../../localization/labels';
import { errorMessage, log } from '../../log';
import type { NoticePermission, Notifier } from '../../platform/notifications';
import { platform } from '../../platform/platform';
import type { RuleProblem } from '../../state/alerts/alert_evaluation';
import { alertSession, type AlertSession } from '../../state/alerts/alert_session';
import { ruleProblem, type AlertWorld } from '../../state/alerts/alert_world';
import { Controller } from '../../toolkit/controller';
import { valueOf } from '../../toolkit/loadable';
import { draftOf, emptyDraft, ruleOf, type DraftError, type RuleDraft } from './alert_rule_form';
import { startAlerts } from './alerts_shell';

export interface AlertRulesDeps {
  session?: () => AlertSession | undefined;
  notifier?: () => Notifier;
  newId?: () => string;
}

export class AlertRulesController extends Controller {
  /** The rule being edited (a new one has no id), or none while the list shows. */
  draft: RuleDraft | undefined;
  draftError: DraftError | undefined;
  permission: NoticePermission | undefined;
  asking = false;

  private session: AlertSession | undefined;
  private unsubscribe: (() => void) | undefined;
  private readonly sessionOf: () => AlertSession | undefined;
  private readonly notifier: () => Notifier;
  private readonly newId: () => string;

  constructor(deps: AlertRulesDeps = {}) {
    super();
    this.sessionOf = deps.session ?? (() => alertSession() ?? startAlerts());
    this.notifier = deps.notifier ?? (() => platform().notifications);
    this.newId =
      deps.newId ?? (() => `r${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`);
  }

  override async initState(): Promise<void> {
    super.initState();
    this.session = this.sessionOf();
    this.unsubscribe = this.session?.subscribe(() => this.rebuild());
    // The pickers want what the account has now, not what the watch read at sign-in.
    void this.session?.reloadWorld();
    this.rebuild();
    try {
      this.permission = await this.notifier().permission();
    } catch (e) {
      log(`Notification permission unknown: ${errorMessage(e)}`);
    }
    this.rebuild();
  }

  override dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }

  get measurement(): MeasurementUnit {
    return mu();
  }

  get rules(): readonly AlertRule[] {
    return this.session?.store.rules.items ?? [];
  }

  /** Why the stored rules could not be read; they stay in the store until a rule is saved. */
  get unreadable(): string | undefined {
    return this.session?.store.rules.unreadable;
  }

  get world(): AlertWorld | undefined {
    const w = this.session?.world;
    return w === undefined ? undefined : valueOf(w);
  }

  get worldFailed(): boolean {
    return this.session?.world.status === 'failed';
  }

  retryWorld(): void {
    void this.session?.reloadWorld();
  }

  problemOf(rule: AlertRule): RuleProblem | undefined {
    const world = this.world;
    return world === undefined ? this.session?.problems.get(rule.id) : ruleProblem(rule, world);
  }

  zoneName(resource: number, zone: number): string | undefined {
    return this.world?.zoneList.find((z) => z.resource === resource && z.zone === zone)?.name;
  }

  groupName(id: number): string | undefined {
    return this.world?.groupList.find((g) => g.id === id)?.name;
  }

  private save(rules: AlertRule[]): void {
    this.session?.saveRules(rules);
    // A new zone or unit named since the watch started is read before the next tick needs it.
    void this.session?.reloadWorld();
  }

  setOn(id: string, on: boolean): void {
    this.save(this.rules.map((r) => (r.id === id ? { ...r, on } : r)));
  }

  add(): void {
    this.draft = emptyDraft();
    this.draftError = undefined;
    this.rebuild();
  }

  edit(rule: AlertRule): void {
    this.draft = draftOf(rule, this.measurement);
    this.draftError = undefined;
    this.rebuild();
  }

  change(patch: Partial<RuleDraft>): void {
    if (!this.draft) return;
    this.draft = { ...this.draft, ...patch };
    this.draftError = undefined;
    this.rebuild();
  }

  toggleUnit(id: number, on: boolean): void {
    if (!this.draft) return;
    const ids = this.draft.unitIds.filter((u) => u !== id);
    if (on) ids.push(id);
    this.change({ unitIds: ids });
  }

  cancel(): void {
    this.draft = undefined;
    this.draftError = undefined;
    this.rebuild();
  }

  /** Saves the draft when it makes a rule; else names what stops it. */
  saveDraft(): boolean {
    if (!this.draft) return false;
    const made = ruleOf(this.draft, this.measurement, this.newId);
    if ('error' in made) {
      this.draftError = made.error;
      this.rebuild();
      return false;
    }
    const rule = made.rule;
    const rules = [...this.rules];
    const at = rules.findIndex((r) => r.id === rule.id);
    if (at >= 0) rules[at] = rule;
    else rules.push(rule);
    this.save(rules);
    this.draft = undefined;
    this.rebuild();
    return true;
  }

  deleteDraft(): void {
    const id = this.draft?.id;
    if (id !== undefined) this.save(this.rules.filter((r) => r.id !== id));
    this.cancel();
  }

  /** Asks the user to allow notifications: only here, only when they tap for it. */
  async askPermission(): Promise<void> {
    this.asking = true;
    this.rebuild();
    try {
      await this.notifier().request();
      this.permission = await this.notifier().permission();
    } catch (e) {
      log(`Asking for notifications failed: ${errorMessage(e)}`);
    } finally {
      this.asking = false;
      this.rebuild();
    }
  }
}
