// The settings tab: accounts, security, connected sites, networks, notifications, fees, display,
// about, the danger zone and updates. One row panel is open at a time.
import './settings.css';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { FEE_SPEEDS } from '../chains/evm/fees';
import { savePlan } from '../chains/watchplan';
import { fmt, gasSpeedLabel, notifyTexts, useI18n, type Dict } from '../core/i18n';
import { lock, touch, type Settings, type SettingsPatch } from '../core/store';
import { MAKER_CONTACT_EMAIL, MAKER_WEB_ORIGIN } from '../platform/hosts';
import { openExternal } from '../platform/links';
import { BookSyncSwitch } from './BookSyncSwitch';
import { InviteEnter, InviteMine } from './InvitePanels';
import { useInviteState, useMyInvite } from './invitejobs';
import { ApprovalsPanel } from './Approvals';
import { addAccountPatch, AUTO_LOCK_CHOICES, removeAccountPatch, requestNotifyPermission } from './settings';
import { ChoiceRow, Group, ICONS, NetworksGroup, SettingRow, SitesGroup, SwitchRow } from './settingsGroups';
import { AddressBookPanel, ChangePasswordPanel, RenamePanel, RevealPhrasePanel, SignOutPanel } from './settingsPanels';
import { BackupSave } from '../shell/backup/BackupSave';
import { LoginMethodPanel } from '../shell/backup/LoginMethodPanel';
import { useAddressBook } from '../shell/ui/book';
import { accountName, APP_VERSION } from '../shell/ui/format';
import { Btn, Note } from '../shell/ui/forms';
import { UpdateGroup } from '../shell/update/UpdateCard';

/**
 * The view keeps no copy of the settings. The rows show what `settings` says, and each change goes
 * out through `update` as a patch, so a new value appears once the parent passes new settings
 * down.
 */
export interface SettingsViewProps {
  settings: Settings;
  /**
   * The handlers await this promise before they toast, close a panel or start follow-up work. If
   * it rejects, those later steps don't run, so a failed write isn't reported as done.
   */
  update: (patch: SettingsPatch) => Promise<void>;
  /** The shell's toast. */
  say: (text: string) => void;
  /** Bring the networks group into view. */
  focusNets?: boolean;
  /**
   * With null, the two invite rows and the approvals row are left out, and turning notifications
   * on skips the plan refresh.
   */
  phrase: string | null;
}

/**
 * A name has to be given to both `row` and `panel` for the same setting. With two different names
 * the row would mark itself expanded while its panel stays closed.
 */
type PanelName = 'rename' | 'book' | 'invite' | 'inviteMine' | 'login' | 'backup' | 'password' | 'phrase' | 'approvals' | 'hideAccount' | 'signout';

/** An auto-lock button's label; the Arabic unit takes its plural from 3 to 10. */
export function autoLockLabel(t: Dict, minutes: number): string {
  // Zero is handled before the plural choice, since it means no auto-lock and not a lock after 0
  // minutes.
  if (minutes === 0) return t.sNeverLock;
  // Both ends of the range count: 3, 5 and 10 take `lockMinFew`, while 1, 2, 11 and 15 take
  // `lockMin`. The number itself goes into the `{m}` slot of the chosen text.
  return fmt(minutes >= 3 && minutes <= 10 ? t.lockMinFew : t.lockMin, { m: minutes });
}

/**
 * Worked out once when the module loads. The check comes first because `new URL` throws on empty
 * text; with no origin the host is empty and the website row isn't drawn.
 */
const WEBSITE_HOST = MAKER_WEB_ORIGIN ? new URL(MAKER_WEB_ORIGIN).host : '';

/**
 * Draws the whole tab from `settings` plus a little local state. Rows with a panel share `open`
 * through the `row` and `panel` helpers; the other rows call a handler or send a one-field patch
 * straight to `update`.
 */
export function SettingsView({ settings, update, say, focusNets = false, phrase }: SettingsViewProps) {
  const { t } = useI18n();
  // One name instead of a flag per row is what limits the page to a single open panel; null means
  // all are closed.
  const [open, setOpen] = useState<PanelName | null>(null);
  const [notifyWarn, setNotifyWarn] = useState('');
  const book = useAddressBook();
  // Both invite values live here and not in their panels, because the rows show the codes while
  // the panels are closed and unmounted. The panels get the setters to report a change.
  const [inviteState, setInviteState] = useInviteState();
  const [mine, setMine] = useMyInvite();
  const netsRef = useRef<HTMLElement>(null);

  // An effect runs after the page is in the DOM, so the ref is filled by then. It depends on
  // `focusNets` alone, so later renders with the flag still true don't pull the page back to the
  // networks.
  useEffect(() => {
    if (focusNets) netsRef.current?.scrollIntoView({ block: 'start' });
  }, [focusNets]);

  // Tapping the open row closes it, and tapping another switches over: with 'book' open, 'rename'
  // gives 'rename' and 'book' gives null. The updater form works from the latest state and not the
  // one this render saw.
  const toggle = (name: PanelName) => setOpen((o) => (o === name ? null : name));
  const close = () => setOpen(null);
  // The ending for panels that finish their job. The toast belongs to the shell, so it stays
  // visible although the panel that asked for it is gone.
  const closeAndSay = (text: string) => {
    close();
    say(text);
  };
  // `body` is a function so that a closed panel builds nothing. Closing unmounts the panel, which
  // also drops whatever its fields held.
  const panel = (name: PanelName, body: () => ComponentChildren) => (open === name ? <div class="set-panel-wrap">{body()}</div> : null);
  // Spread into a `SettingRow`, so the tap handler and the expanded mark can't refer to different
  // panels.
  const row = (name: PanelName) => ({ onTap: () => toggle(name), expanded: open === name });

  const idx = settings.accountIndex;
  // Used for its length alone: the hide row appears with two or more accounts. Anything but an
  // array counts as no accounts.
  const accounts = Array.isArray(settings.accounts) ? settings.accounts : [];
  const label = accountName(t, settings, idx);
  // Undefined for any login other than email. This one value decides the login label, whether the
  // backup row exists, which text follows a password change and what the sign-out panel is told.
  const login = settings.login?.method === 'email' ? settings.login : undefined;
  // The type test keeps a stored 0, which means never lock. A plain `||` would turn that 0 into 15
  // and hide the warning below the row.
  const autoLock = typeof settings.autoLockMinutes === 'number' ? settings.autoLockMinutes : 15;
  // A missing or unknown speed is shown as 'normal', so the choice row gets one of three known
  // values.
  const speed = settings.gasSpeed === 'slow' || settings.gasSpeed === 'fast' ? settings.gasSpeed : 'normal';

  // The patch is computed from the settings of this render, and the toast waits until it has been
  // written.
  const addAccount = async () => {
    await update(addAccountPatch(settings));
    say(t.done);
  };

  const setAutoLock = async (minutes: number) => {
    await update({ autoLockMinutes: minutes });
    // Runs after the new minutes are written. A failure is ignored because the choice has been
    // saved by then.
    await touch().catch(() => undefined);
  };

  // The direction comes from the current setting, not from the value the switch passes. Turning on
  // has to get permission first; turning off needs none.
  const flipNotify = async () => {
    // Removes the warning of an earlier refusal before this attempt has its own result.
    setNotifyWarn('');
    if (settings.notify === true) {
      await update({ notify: false });
      // The setting is already off here, so a failure to overwrite the plan doesn't undo the
      // switch or surface as an error.
      await savePlan(undefined).catch(() => undefined);
      return;
    }
    // Asked before anything is written: a refusal leaves `notify` as it was and only shows the
    // warning.
    if (!(await requestNotifyPermission())) {
      setNotifyWarn(t.sNotifyDenied);
      return;
    }
    await update({ notify: true });
    if (phrase) {
      const texts = notifyTexts(t);
      // `settings` is still the snapshot from before the update, where `notify` isn't true, so the
      // new value is laid over it. The module loads only when needed, nothing waits for it, and
      // the one catch covers both a failed load and a failed refresh.
      void import('../chains/watch').then(({ refreshPlan }) => refreshPlan(phrase, { ...settings, notify: true }, texts)).catch(() => undefined);
    }
  };

  const removeAccount = async () => {
    const patch = removeAccountPatch(settings);
    // Without a patch there is nothing to remove: no write, no toast, and the panel stays open.
    if (!patch) return;
    await update(patch);
    closeAndSay(t.done);
  };

  // Unset fields fall back in the rows: the theme to dark, the currency to USD, most switches to
  // off. Error reports run the other way: the stored field means off, so unset shows as on, and
  // switching on writes undefined instead of false. `RenamePanel` is keyed by the account index,
  // so a change of account starts it afresh and a half-typed name can't carry over to another
  // account.
  return (
    <div class="kit-page set-page" data-settings>
      <h1 class="kit-title set-title">{t.settings}</h1>

      <Group title={t.sAccounts} id="accounts">
        <SettingRow icon={<ICONS.user />} label={<bdi>{label}</bdi>} value={t.sActive} />
        <SettingRow icon={<ICONS.pen />} label={t.sRename} {...row('rename')}>
          {panel('rename', () => <RenamePanel key={idx} settings={settings} update={update} done={() => closeAndSay(t.done)} />)}
        </SettingRow>
        <SettingRow icon={<ICONS.book />} label={t.savedTitle} value={<bdi dir="ltr">{book.length}</bdi>} {...row('book')}>
          {panel('book', () => <AddressBookPanel />)}
        </SettingRow>
        <BookSyncSwitch settings={settings} update={update} />
        {phrase ? (
          <SettingRow
            icon={<ICONS.gift />}
            label={t.invTitle}
            value={inviteState && inviteState.linked.length > 0 ? <bdi dir="ltr">{inviteState.code}</bdi> : undefined}
            {...row('invite')}
          >
            {panel('invite', () => <InviteEnter phrase={phrase} settings={settings} state={inviteState} setState={setInviteState} toast={say} />)}
          </SettingRow>
        ) : null}
        {phrase ? (
          <SettingRow icon={<ICONS.gift />} label={t.invMineTitle} value={mine ? <bdi dir="ltr">{mine.code}</bdi> : undefined} {...row('inviteMine')}>
            {panel('inviteMine', () => <InviteMine phrase={phrase} settings={settings} mine={mine} setMine={setMine} toast={say} />)}
          </SettingRow>
        ) : null}
        <SettingRow icon={<ICONS.plus />} label={t.sAddAccount} onTap={() => void addAccount()} />
      </Group>

      <Group title={t.sSecurity} id="security">
        <ChoiceRow
          icon={<ICONS.clock />}
          label={t.sAutoLock}
          value={autoLock}
          choices={AUTO_LOCK_CHOICES.map((m) => ({ value: m as number, label: autoLockLabel(t, m) }))}
          pick={setAutoLock}
        />
        {autoLock === 0 ? <Note tone="warn">{t.sNeverLockWarn}</Note> : null}
        <SettingRow icon={<ICONS.key />} label={t.sLogin} value={login ? t.loginEmail : t.loginWords} {...row('login')}>
          {panel('login', () => <LoginMethodPanel settings={settings} update={update} say={closeAndSay} />)}
        </SettingRow>
        {login ? (
          <SettingRow icon={<ICONS.file />} label={t.sBackup} {...row('backup')}>
            {panel('backup', () => <BackupSave email={login.email} onSaved={() => closeAndSay(t.done)} />)}
          </SettingRow>
        ) : null}
        <SettingRow icon={<ICONS.lock />} label={t.sChangePw} {...row('password')}>
          {panel('password', () => <ChangePasswordPanel done={() => closeAndSay(login ? t.pwChangedBackup : t.pwChanged)} />)}
        </SettingRow>
        <SettingRow icon={<ICONS.eye />} label={t.sRevealPhrase} {...row('phrase')}>
          {panel('phrase', () => <RevealPhrasePanel />)}
        </SettingRow>
        {phrase ? (
          <SettingRow icon={<ICONS.shield />} label={t.sApprovals} {...row('approvals')}>
            {panel('approvals', () => <ApprovalsPanel settings={settings} phrase={phrase} toast={say} />)}
          </SettingRow>
        ) : null}
        <SettingRow icon={<ICONS.lock />} label={t.lockNow} onTap={() => void lock()} />
      </Group>
      <p class="set-note set-keys">{t.keysOnDevice}</p>

      <SitesGroup />

      <NetworksGroup settings={settings} update={update} groupRef={netsRef} />

      <Group title={t.sNotify} id="notify">
        <SwitchRow icon={<ICONS.bell />} label={t.sNotifyOn} on={settings.notify === true} onChange={flipNotify} />
        <p class="set-note">{t.sNotifyNote}</p>
        {notifyWarn ? <Note tone="warn">{notifyWarn}</Note> : null}
      </Group>

      <Group title={t.sFees} id="fees">
        <ChoiceRow icon={<ICONS.gauge />} label={t.sGasSpeed} value={speed} choices={FEE_SPEEDS.map((s) => ({ value: s, label: gasSpeedLabel(t, s) }))} pick={(s) => update({ gasSpeed: s })} />
        <p class="set-note">{t.sGasSpeedNote}</p>
      </Group>

      <Group title={t.sDisplay} id="display">
        <ChoiceRow
          icon={<ICONS.lang />}
          label={t.sLanguage}
          value={settings.lang}
          choices={[
            { value: 'ar', label: 'العربية' },
            { value: 'en', label: 'English' },
          ]}
          pick={(lang) => update({ lang })}
        />
        <ChoiceRow
          icon={<ICONS.coin />}
          label={t.sCurrency}
          value={settings.currency === 'SAR' ? 'SAR' : 'USD'}
          choices={[
            { value: 'USD', label: 'USD' },
            { value: 'SAR', label: 'SAR' },
          ]}
          pick={(currency) => update({ currency })}
        />
        <ChoiceRow
          icon={settings.theme === 'light' ? <ICONS.sun /> : <ICONS.moon />}
          label={t.sTheme}
          value={settings.theme === 'light' ? 'light' : 'dark'}
          choices={[
            { value: 'dark', label: t.themeDark },
            { value: 'light', label: t.themeLight },
          ]}
          pick={(theme) => update({ theme })}
        />
        <SwitchRow icon={<ICONS.hide />} label={t.sHideBalances} on={settings.hideBalances === true} onChange={(on) => update({ hideBalances: on })} />
        <SwitchRow icon={<ICONS.zero />} label={t.hideZero} on={settings.hideZero === true} onChange={(on) => update({ hideZero: on })} />
        <SwitchRow icon={<ICONS.calc />} label={t.sZakat} on={!!settings.zakat} onChange={(on) => update({ zakat: on })} />
        <SwitchRow
          icon={<ICONS.bug />}
          label={t.sErrReports}
          on={settings.errReportsOff !== true}
          onChange={(on) => update({ errReportsOff: on ? undefined : true })}
          note={t.sErrReportsHint}
        />
      </Group>

      <Group title={t.sAbout} id="about">
        <SettingRow icon={<ICONS.info />} label={t.version} value={<bdi dir="ltr">{APP_VERSION}</bdi>} />
        {WEBSITE_HOST ? <SettingRow icon={<ICONS.link />} label={t.website} value={<bdi dir="ltr">{WEBSITE_HOST}</bdi>} onTap={() => openExternal(MAKER_WEB_ORIGIN)} /> : null}
        {MAKER_CONTACT_EMAIL ? (
          <SettingRow
            icon={<ICONS.mail />}
            label={t.supportEmail}
            value={
              <bdi dir="ltr" class="set-select">
                {MAKER_CONTACT_EMAIL}
              </bdi>
            }
          />
        ) : null}
        <Note tone="warn">{t.scamNote}</Note>
      </Group>

      <Group title={t.sDanger} id="danger">
        {accounts.length > 1 ? (
          <SettingRow icon={<ICONS.minus />} label={t.sHideAccount} danger {...row('hideAccount')}>
            {panel('hideAccount', () => (
              <div class="set-panel" data-panel="hideAccount">
                <p class="set-ask">{fmt(t.hideAccAsk, { a: label })}</p>
                <p class="kit-hint">{t.hideAccNote2}</p>
                <div class="set-two">
                  <Btn kind="secondary" onClick={close}>
                    {t.cancel}
                  </Btn>
                  <Btn kind="danger" onClick={() => void removeAccount()}>
                    {t.hideAccBtn}
                  </Btn>
                </div>
              </div>
            ))}
          </SettingRow>
        ) : null}
        <SettingRow icon={<ICONS.out />} label={t.sLogout} danger {...row('signout')}>
          {panel('signout', () => <SignOutPanel email={!!login} close={close} />)}
        </SettingRow>
      </Group>

      <UpdateGroup />
    </div>
  );
}
