import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { AppController } from '../../app/AppController';

/** Keeps the page's language, which screen readers speak in, to the language shown. */
export const DocumentLanguage = observer(function DocumentLanguage({
  controller,
}: {
  controller: AppController;
}) {
  const { languageCode, countryCode } = controller.locale;
  useEffect(() => {
    document.documentElement.lang =
      countryCode === '' ? languageCode : `${languageCode}-${countryCode}`;
  }, [languageCode, countryCode]);
  return null;
});
