import { AppController, type AppServices } from './AppController';
import { Routes } from './routes';
import { registerController } from './sharedInstances';
import { enUS, zhCN } from './texts/tables';
import { en_US } from './texts/TextCatalogue';

/**
 * The root of the user interface: creates the shared controller, chooses the first route from its
 * signed-in flag, and makes the controller's locale current for text lookup.
 */
export class AppShell {
  private constructor(
    readonly controller: AppController,
    readonly initialRoute: string,
  ) {}

  static build(services: AppServices): AppShell {
    const controller = registerController(() => new AppController(services));
    const locale = controller.locale;
    const initialRoute = controller.signedIn ? Routes.main : Routes.login;
    services.navigator.reset(initialRoute);
    services.catalogue.setCurrentLocale(locale);
    services.catalogue.setFallbackLocale(en_US);
    services.catalogue.addTables({ zh_CN: zhCN, en_US: enUS });
    if (services.insecureOrigin) AppShell.explainInsecureOrigin(services);
    return new AppShell(controller, initialRoute);
  }

  /** Said once, at the first build: otherwise sign-in silently fails to be remembered. */
  private static explainInsecureOrigin(services: AppServices): void {
    const { common, notices } = services;
    notices.showMessageDialog(
      common.lookupText('message.insecure_origin'),
      common.lookupText('btn.confirm'),
      common.lookupText('title.insecure_origin'),
    );
  }

  /** Tears the shell down; the controller's disposal runs its shutdown. */
  dispose(): void {
    this.controller.shutdown();
  }
}
