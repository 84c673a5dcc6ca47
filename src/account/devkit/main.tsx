// Test page of the name screen and the invite panels (dev server and browser tests only; not part
// of the build). ?view=name|invites&lang=ar|en&pay=<EVM pay-to>&mail=<contact address>; the
// phrase is the standard test phrase, with two accounts.
import '../../platform/install';
import '../../shell/kit.css';
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { I18nContext, applyLang, i18nFor, loadDict, type Lang } from '../../core/i18n';
import { useToast } from '../../shell/ui/toast';
import { InviteEnter, InviteMine } from '../InvitePanels';
import { useInviteState, useMyInvite } from '../invitejobs';
import { NameFlow } from '../NameFlow';
import { nameSettings } from '../names';

/**
 * Fixed for both views, so the page shows the same two accounts on each load.
 */
const TEST_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * Read once at load, so another view or language needs a reload.
 */
const q = new URLSearchParams(location.search);
/**
 * Only the exact value "en" gives English; a missing or unknown value falls back to Arabic.
 */
const lang: Lang = q.get('lang') === 'en' ? 'en' : 'ar';
const view = q.get('view') ?? 'name';
const settings = { lang, accounts: [{ index: 0, name: '' }, { index: 1, name: '' }] };
// Set on the shared settings object while the module loads, before the render at the bottom, so
// the name screen starts with these values. A missing parameter becomes an empty string.
nameSettings.payEvm = q.get('pay') ?? '';
nameSettings.contact = q.get('mail') ?? '';

/**
 * Each panel gets its own stored state, but both report through the single toast rendered below
 * them.
 */
function Invites() {
  const { t } = i18nFor(settings);
  const [state, setState] = useInviteState();
  const [mine, setMine] = useMyInvite();
  const [toast, say] = useToast();
  return (
    <div class="kit-page" style={{ paddingBlock: '16px' }}>
      <section class="kit-card" data-panel="enter">
        <h2 class="kit-title">{t.invTitle}</h2>
        <InviteEnter phrase={TEST_PHRASE} settings={settings} state={state} setState={setState} toast={say} />
      </section>
      <section class="kit-card" data-panel="mine">
        <h2 class="kit-title">{t.invMineTitle}</h2>
        <InviteMine phrase={TEST_PHRASE} settings={settings} mine={mine} setMine={setMine} toast={say} />
      </section>
      {toast}
    </div>
  );
}

/**
 * Once the flow calls `close`, its argument is kept as text and shown in `data-closed`, where a
 * browser test can read it. Closing without an argument gives "undefined", which still differs
 * from the null of an open flow.
 */
function Page() {
  const [closed, setClosed] = useState<string | null>(null);
  return (
    <I18nContext.Provider value={i18nFor(settings)}>
      {view === 'invites' ? (
        <Invites />
      ) : closed !== null ? (
        <p data-closed={closed} />
      ) : (
        <div class="kit-page" style={{ paddingBlock: '16px' }}>
          <section class="kit-card">
            <NameFlow phrase={TEST_PHRASE} index={0} close={(v?: boolean) => setClosed(String(v))} />
          </section>
        </div>
      )}
    </I18nContext.Provider>
  );
}

// Rendering waits for the dictionary because the components take their texts from `i18nFor`
// synchronously.
void loadDict(lang).then(() => {
  applyLang(lang);
  render(<Page />, document.getElementById('root')!);
});
