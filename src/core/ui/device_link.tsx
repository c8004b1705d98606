// The one device link of the run: owned by the root, built on first lookup, disposed with it.
import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { platform } from '../platform/platform';
import { GlebrionBluetoothService } from '../services/bluetooth_service';

class LinkHolder {
  private link?: GlebrionBluetoothService;
  constructor(private readonly create: () => GlebrionBluetoothService) {}
  get(): GlebrionBluetoothService {
    this.link ??= this.create();
    return this.link;
  }
  dispose(): void {
    this.link?.dispose();
    this.link = undefined;
  }
}

const DeviceLinkContext = createContext<LinkHolder | null>(null);

export function DeviceLinkProvider({ children, create }: { children: ReactNode; create?: () => GlebrionBluetoothService }) {
  const [holder] = useState(() => new LinkHolder(create ?? (() => new GlebrionBluetoothService(platform().ble))));
  useEffect(() => () => holder.dispose(), [holder]);
  return <DeviceLinkContext.Provider value={holder}>{children}</DeviceLinkContext.Provider>;
}

/** The shared link; the caller redraws on each of its change notifications (batched by React). */
export function useDeviceLink(): GlebrionBluetoothService {
  const holder = useContext(DeviceLinkContext);
  if (!holder) throw new Error('useDeviceLink() needs DeviceLinkProvider above it');
  const link = holder.get();
  const subscribe = useCallback(
    (fn: () => void) => {
      link.addListener(fn);
      return () => link.removeListener(fn);
    },
    [link],
  );
  useSyncExternalStore(subscribe, () => link.version);
  return link;
}
