// Starts the app: builds the platform once, wires the services to it and starts MyApp.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp, SplashPage } from './my_app';
import { beginSessionCheck } from './splash_page_state';
import { LoginPage } from './pages/login_page';
import { LazyHomePage } from './pages/lazy_home_page';
import { setTopRoutes } from './pages/routes';
import { createBrowserPlatform } from './platform/browser_platform';
import { appRootElement } from './platform/location';
import { PlatformProvider } from './platform/platform_context';
import { ApiService } from './services/api_service';
import { AuthService } from './services/auth_service';
import { UpdateService } from './services/update_service';

/**
 * Everything below shares this one object: the three services are configured with it, and
 * PlatformProvider passes the same instance to the component tree.
 */
const platform = createBrowserPlatform();
AuthService.configure(platform);
ApiService.configure(platform);
UpdateService.configure(platform);
// Both routes are given as functions, so no page element is created until one of them is called.
setTopRoutes({ login: () => <LoginPage />, home: () => <LazyHomePage /> });
beginSessionCheck(platform);
platform.navigator.replace(() => <SplashPage />, 'splash', { plain: true });

// By now the services are configured and the splash route has been handed to the navigator, so the
// first render of NavigatorHost comes after both. Keep the render last.
createRoot(appRootElement()).render(
  <StrictMode>
    <PlatformProvider platform={platform}>
      <MyApp>
        <platform.NavigatorHost />
        <platform.SnackBarHost />
      </MyApp>
    </PlatformProvider>
  </StrictMode>,
);
