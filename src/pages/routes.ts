/*
 * Types the root navigator's routes; neither splash nor home takes parameters.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootRoutes = {
  splash: undefined;
  home: undefined;
};

export type ScreenProps<R extends keyof RootRoutes> = NativeStackScreenProps<RootRoutes, R>;
