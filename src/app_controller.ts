import { Controller, ObservableValue } from './platform/state';

/** The one controller shared by the screens, reached through the ServiceLocator. */
export class AppController extends Controller {
  readonly appVersion = new ObservableValue<string>('');
}
