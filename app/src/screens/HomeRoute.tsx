// On phones the home screen is part of the main bundle (HomeRoute.web.tsx keeps it apart in a
// browser).
export { HomeScreen as HomeRoute } from './HomeScreen';
