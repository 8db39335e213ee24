import { setupIonicReact } from '@ionic/react';
import { configure } from '@testing-library/react';

setupIonicReact({ mode: 'md', animated: false });
// Whole-app renders wait on lazy chunks and real HTTP; a loaded machine needs more than a second.
configure({ asyncUtilTimeout: 5000 });
