// The toolkit's binding comes first: the root component is registered before
// anything touches the platform; the rest of start-up runs inside it.
import { registerRootComponent } from 'expo';

import { beforeStart } from './src/testBuild';

import { Root } from './src/main';

beforeStart();
registerRootComponent(Root);
