import L from 'leaflet';
import markerIcon2xUrl from 'leaflet/dist/images/marker-icon-2x.png';
import markerIconUrl from 'leaflet/dist/images/marker-icon.png';
import markerShadowUrl from 'leaflet/dist/images/marker-shadow.png';
import 'leaflet/dist/leaflet.css';
import { MapContainer, Marker, TileLayer } from 'react-leaflet';
import { settings } from '../../../settings';
import type { MapPosition } from '../../../settings';

// Leaflet finds its default icon through a CSS path that a bundler rewrites, so name the images.
const markerIcon = L.icon({
  iconUrl: markerIconUrl,
  iconRetinaUrl: markerIcon2xUrl,
  shadowUrl: markerShadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
});

export const mapZoom = 15;

interface MapViewProps {
  location: MapPosition;
  width: number;
  height: number;
}

/** The map with its camera on the location and the one marker "Location" there; its own controls stay. */
export default function MapView({ location, width, height }: MapViewProps) {
  const center: [number, number] = [location.latitude, location.longitude];
  return (
    <div
      data-testid="equipment-map"
      data-latitude={location.latitude}
      data-longitude={location.longitude}
      data-zoom={mapZoom}
    >
      <MapContainer center={center} zoom={mapZoom} style={{ width: `${width}px`, height: `${height}px` }}>
        <TileLayer url={settings.mapTileUrl} attribution={settings.mapTileAttribution} />
        <Marker
          position={center}
          icon={markerIcon}
          alt="Location"
          eventHandlers={{
            add: (event) => {
              // The marker's own coordinates, readable where the tiles cannot load.
              const element = (event.target as L.Marker).getElement();
              if (!element) return;
              const { lat, lng } = (event.target as L.Marker).getLatLng();
              element.dataset.latitude = String(lat);
              element.dataset.longitude = String(lng);
              element.dataset.testid = 'map-marker';
            },
          }}
        />
      </MapContainer>
    </div>
  );
}
