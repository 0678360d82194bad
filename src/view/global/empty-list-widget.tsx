import { IonIcon } from './ionic/ion-icon';
import { useScreenSize } from './screen-size';

/**
 * Fills the area it is given and centres the icon (a third and a bit of the screen width), the bold title and,
 * only when given, the description.
 */
export function EmptyListWidget({
  icon,
  title,
  description,
}: {
  icon: string;
  title: string;
  description?: string;
}) {
  const { width } = useScreenSize();
  return (
    <div className="empty-list-widget">
      <IonIcon icon={icon} style={{ fontSize: `${width / 3.5}px` }} aria-hidden="true" />
      <div className="empty-list-gap" />
      <strong className="empty-list-title">{title}</strong>
      <div className="empty-list-gap" />
      {description !== undefined && <p className="empty-list-description">{description}</p>}
    </div>
  );
}
