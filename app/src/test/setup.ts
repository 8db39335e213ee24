import { setupIonicReact } from '@ionic/react';
import axios from 'axios';

setupIonicReact({ mode: 'md', animated: false });
// jsdom's XMLHttpRequest enforces CORS against the local test servers; Node's HTTP stack does not.
axios.defaults.adapter = 'http';
