import { memo } from 'react';
import { useNavigate } from 'react-router';
import { useL10n } from '../../core/l10n/l10n_context';
import type { UiRegister } from '../../core/theme/ui_register';
import { ActingProfileBar } from '../../features/identity/ui/acting_profile_bar';
import { ACTING_PROFILE_TIMEOUT_MS, IdleReverter } from '../../features/identity/ui/idle_reverter';
import { HintedButton } from '../../features/shopping/ui/hinted_button';
import { Picture, type PictureShapes } from '../../features/shopping/ui/page_pictures';
import { ShoppingBody } from '../../features/shopping/ui/shopping_body';
import { HOME_CLASS, homePageStyles } from './home_page_styles';
import { useScreenWakeLock } from './screen_wake_lock';
import { Routes } from '../../core/routing/routes';
import { PlainStyleSheet } from '../../core/theme/plain_style_sheet';
import { useHomeScreenCopy } from '../painted_first_screen';

/** The toolkit's outlined gear. */
const SETTINGS_PICTURE: PictureShapes = [
  'M19.43 12.98c.04-.32.07-.64.07-.98s-.03-.66-.07-.98l2.11-1.65c.19-.15.24-.42.12-.64l-2-3.46c-.09-.16-.26-.25-.44-.25-.06 0-.12.01-.17.03l-2.49 1c-.52-.4-1.08-.73-1.69-.98l-.38-2.65C14.46 2.18 14.25 2 14 2h-4c-.25 0-.46.18-.49.42l-.38 2.65c-.61.25-1.17.59-1.69.98l-2.49-1q-.09-.03-.18-.03c-.17 0-.34.09-.43.25l-2 3.46c-.13.22-.07.49.12.64l2.11 1.65c-.04.32-.07.65-.07.98s.03.66.07.98l-2.11 1.65c-.19.15-.24.42-.12.64l2 3.46c.09.16.26.25.44.25.06 0 .12-.01.17-.03l2.49-1c.52.4 1.08.73 1.69.98l.38 2.65c.03.24.24.42.49.42h4c.25 0 .46-.18.49-.42l.38-2.65c.61-.25 1.17-.59 1.69-.98l2.49 1q.09.03.18.03c.17 0 .34-.09.43-.25l2-3.46c.12-.22.07-.49-.12-.64zm-1.98-1.71c.04.31.05.52.05.73s-.02.43-.05.73l-.14 1.13.89.7 1.08.84-.7 1.21-1.27-.51-1.04-.42-.9.68c-.43.32-.84.56-1.25.73l-1.06.43-.16 1.13-.2 1.35h-1.4l-.19-1.35-.16-1.13-1.06-.43c-.43-.18-.83-.41-1.23-.71l-.91-.7-1.06.43-1.27.51-.7-1.21 1.08-.84.89-.7-.14-1.13c-.03-.31-.05-.54-.05-.74s.02-.43.05-.73l.14-1.13-.89-.7-1.08-.84.7-1.21 1.27.51 1.04.42.9-.68c.43-.32.84-.56 1.25-.73l1.06-.43.16-1.13.2-1.35h1.39l.19 1.35.16 1.13 1.06.43c.43.18.83.41 1.23.71l.91.7 1.06-.43 1.27-.51.7 1.21-1.07.85-.89.7zM12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 6c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2',
];

function SettingsButton() {
  const l10n = useL10n();
  const navigate = useNavigate();
  return (
    <HintedButton
      hint={l10n.homeSettingsTooltip}
      className={HOME_CLASS.settings}
      onClick={() => void navigate(Routes.settings)}
    >
      <Picture shapes={SETTINGS_PICTURE} />
    </HintedButton>
  );
}

function Body() {
  return (
    <div className={HOME_CLASS.body}>
      <ShoppingBody />
    </div>
  );
}

/** The screen's rules, once; without props, so its renders leave them alone. */
const HomeStyles_ = memo(function HomeStyles_() {
  return <PlainStyleSheet name="home-page" rules={homePageStyles} />;
});

/**
 * The home screen for a display register: the shopping list with the acting-profile bar below it.
 * The wall display has no app bar, stays awake, and forgets the acting member after a minute
 * without a touch; the other registers have an app bar and no time-out.
 */
export function RegisterHomePage({ register }: { readonly register: UiRegister }) {
  const l10n = useL10n();
  useScreenWakeLock(register === 'kiosk');
  useHomeScreenCopy(register);
  if (register === 'kiosk') {
    return (
      <IdleReverter timeoutMs={ACTING_PROFILE_TIMEOUT_MS}>
        <main className={`${HOME_CLASS.main} ${HOME_CLASS.kiosk}`}>
          <HomeStyles_ />
          <div className={HOME_CLASS.wallHeader}>
            <h1 className={HOME_CLASS.wallTitle}>{l10n.homeTitle}</h1>
            <SettingsButton />
          </div>
          <Body />
          <ActingProfileBar />
        </main>
      </IdleReverter>
    );
  }
  return (
    <main className={HOME_CLASS.main}>
      <HomeStyles_ />
      <header className={HOME_CLASS.bar}>
        <div className={HOME_CLASS.toolbar}>
          <h1 className={HOME_CLASS.title}>{l10n.homeTitle}</h1>
          <SettingsButton />
        </div>
      </header>
      <Body />
      <ActingProfileBar />
    </main>
  );
}
