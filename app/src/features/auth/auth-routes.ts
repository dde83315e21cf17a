/*
 * Declares the login and registration routes, both top-level and without arguments. Each page has
 * its own dynamic import, so opening or preloading one does not request the other's page module.
 */
import { lazyScreen } from '@/core/router/lazy-screen';
import { noArgs, route } from '@/core/router/route-table';

const LoginPage = lazyScreen(() =>
  import('./presentation/pages/login/login-page').then((m) => m.LoginPage),
);

const RegisterPage = lazyScreen(() =>
  import('./presentation/pages/register/register-page').then((m) => m.RegisterPage),
);

export const registerRoute = route('/register', 'RegisterPage', 'topLevel', noArgs, {
  build: () => RegisterPage({}),
  preload: RegisterPage.preload,
});

export const loginRoute = route('/login', 'LoginPage', 'topLevel', noArgs, {
  build: () => LoginPage({}),
  preload: LoginPage.preload,
});
