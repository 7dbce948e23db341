// The toolkit's binding comes first: the root component is registered before
// anything touches the platform; the rest of start-up runs inside it.
import { registerRootComponent } from 'expo';

import './src/testBuild';

import { Root } from './src/main';

registerRootComponent(Root);
