import { setupIonicReact } from '@ionic/react';
import { configure } from '@testing-library/react';
import axios from 'axios';

setupIonicReact({ mode: 'md', animated: false });
// jsdom's XMLHttpRequest enforces CORS against the local test servers; Node's HTTP stack does not.
axios.defaults.adapter = 'http';
// Whole-app renders wait on lazy chunks and real HTTP; a loaded machine needs more than a second.
configure({ asyncUtilTimeout: 5000 });
