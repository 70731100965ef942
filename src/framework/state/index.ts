export { Notifier, useChangeNotifier, type ChangeNotifier } from './change_notifier';
export { ObservableValue } from './observable_value';
export { Reactive } from './reactive';
export { Controller, ServiceLocator } from './service_locator';
export { AppNavigator, BackGuard, NavigatorView, type RouteTable } from './navigator';
export {
  addTranslationTables,
  canonicalLocale,
  getLocale,
  isRightToLeft,
  applyLocaleNotice,
  parseLocaleTag,
  resetTranslations,
  setFallbackLocale,
  setLocale,
  translate,
  translationLanguage,
  type Locale,
  type TranslationTableSet,
} from './translations';
