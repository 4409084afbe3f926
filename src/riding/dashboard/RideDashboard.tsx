import type { ReactNode } from "react";
import type { ScreenProps } from "../../screens/screenProps";
import { linkUp, type TileText } from "./dashboardLogic";
import { useRideTiles } from "./useRideTiles";
import "./dashboard.css";

export interface RideDashboardProps {
  screenProps: ScreenProps;
  /** Owner key of the dashboard's listeners: longer than 5 characters, one per page. */
  ownerKey: string;
  /** The target as the page knows it, in place of the one the trainer reports. */
  target?: { label: string; value: string; unit: string };
  /** The page is on screen (its tiles are redrawn often); absent: on screen. */
  active?: boolean;
}

/** The tiles alone, for a page that has its own values (and tiles of its own). */
export function DashboardTiles({
  tiles,
  className,
}: {
  tiles: readonly (Omit<TileText, "key"> & { key: string })[];
  /** Beside "vx-dashboard": the layout of one set of tiles. */
  className?: string;
}): ReactNode {
  return (
    <dl className={className ? `vx-dashboard ${className}` : "vx-dashboard"} data-testid="ride-dashboard">
      {tiles.map((tile) => (
        <div key={tile.key} className="vx-tile" data-tile={tile.key} data-live={tile.value !== "--"}>
          <dt className="vx-tile-label">{tile.label}</dt>
          <dd className="vx-tile-value">
            <span className="vx-tile-line vx-live-line">
              <span className="vx-tile-number" data-testid={`tile-${tile.key}`}>
                {tile.value}
              </span>
              {tile.unit && tile.value !== "--" ? <span className="vx-tile-unit">{tile.unit}</span> : null}
            </span>
          </dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The numbers a rider rides by, as large tiles: power, its 3 s average, cadence, speed, ride
 * time and the target in force. A value that is not live shows "--".
 */
export function RideDashboard({ screenProps, ownerKey, target, active }: RideDashboardProps): ReactNode {
  const linked = linkUp(screenProps.trainerController);
  const tiles = useRideTiles(screenProps, ownerKey, active).map((tile) =>
    tile.key === "target" && target && linked ? { key: tile.key, ...target } : tile,
  );
  return <DashboardTiles tiles={tiles} className="vx-ride-tiles" />;
}
