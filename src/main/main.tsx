import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <p style={{ fontFamily: 'sans-serif', padding: 16 }}>Lynt: экраны клиента ещё в работе.</p>,
);
