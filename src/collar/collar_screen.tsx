import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';

export interface CollarScreenProps {
  /** Leaves collar mode. */
  onUseAsOwner: () => void;
}

/** The collar phone's home screen; the set-up and tracking controls arrive with the collar set-up. */
export function CollarScreen({ onUseAsOwner }: CollarScreenProps): ReactElement {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Collar</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton fill="outline" onClick={onUseAsOwner}>
          Use this phone as an owner instead
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
