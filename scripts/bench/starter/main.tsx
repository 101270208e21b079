// A bare Ionic React starter, as `ionic start` makes one (its style sheets, an IonApp with
// one page), showing the rider app's sign-in block, or the queue as IonCards when a session is
// stored: the profile and the queue asked for with the app's own storage keys and headers.
import {
  IonApp,
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { STORED_ACCESS_KEY } from '../../../harness/stored_session.ts';
// The app's request headers, shared with the floor page.
import pageHeaders from '../page_headers.json';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';

setupIonicReact({ mode: 'md' });

interface Shipment {
  readonly id: string;
  readonly trackingNumber: string;
  readonly status: string;
}

const API = String(import.meta.env['VITE_API_BASE_URL'] ?? '');

async function get(path: string, token: string): Promise<unknown> {
  const response = await fetch(API + path, {
    headers: { ...pageHeaders, Authorization: `Bearer ${token}` },
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
}

function Home() {
  const [token] = useState(() => localStorage.getItem(STORED_ACCESS_KEY));
  const [shipments, setShipments] = useState<readonly Shipment[] | null>(null);

  useEffect(() => {
    if (token === null) return;
    void get('/v1/auth/me', token)
      .then(() => get('/v1/logistics/rider/shipments', token))
      .then((list) => setShipments(Array.isArray(list) ? (list as Shipment[]) : []));
  }, [token]);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Zavri Rider</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {token === null ? (
          <>
            <h2>Driver / Rider Sign-In Required</h2>
            <p>
              Sign in as a Merchant Own-Fleet Rider or Outsourced 3PL Partner Driver to view
              assigned deliveries.
            </p>
            <IonButton expand="block">Sign In to Rider Queue</IonButton>
          </>
        ) : shipments === null ? (
          <IonSpinner name="circular" aria-label="Loading" />
        ) : (
          shipments.map((s) => (
            <IonCard key={s.id} data-shipment-id={s.id}>
              <IonCardHeader>
                <IonCardTitle>{s.trackingNumber}</IonCardTitle>
              </IonCardHeader>
              <IonCardContent>{s.status}</IonCardContent>
            </IonCard>
          ))
        )}
      </IonContent>
    </IonPage>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <IonApp>
      <Home />
    </IonApp>,
  );
}
