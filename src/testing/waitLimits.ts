// The component tests' `findBy…` and `waitFor` wait on what a screen shows. Their 1 s default
// is shorter than a render can take on a busy machine; this only bounds a wait that never ends.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 15_000 });
