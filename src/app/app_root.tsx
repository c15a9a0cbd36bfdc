import { AppStack, type AppStackProps } from '../components/app_stack';
import { appRoutes } from '../screens/pages';

export type AppRootProps = Omit<AppStackProps, 'routes'> & Partial<Pick<AppStackProps, 'routes'>>;

/** The root of the user interface: the app's stack over its own pages. */
export function AppRoot({ routes = appRoutes, ...rest }: AppRootProps) {
  return <AppStack routes={routes} {...rest} />;
}
