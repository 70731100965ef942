import { Controller, ObservableValue, ServiceLocator } from './framework/state';

/** The one controller shared by the screens, reached through the ServiceLocator. */
export class AppController extends Controller {
  readonly appVersion = new ObservableValue<string>('');

  /** The registered controller; the first screen to ask registers it, under the route then current. */
  static shared(): AppController {
    return ServiceLocator.find(AppController) ?? ServiceLocator.put(new AppController());
  }
}
