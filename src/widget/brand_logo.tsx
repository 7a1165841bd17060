import avif from "../../assets/images/Norvel_Digital_Services_APK.avif";
import png from "../../assets/images/Norvel_Digital_Services_APK.png";

/**
 * The brand logo of the white first screens (splash, language choice, sign-in). A browser that
 * takes AVIF fetches the 4.6 kB copy on white instead of the 22 kB packaged picture: on a slow line
 * a first start counts every byte before the language choice. The splash in index.html names the
 * same two files, so the screens after it find the picture cached. The AVIF is made from the PNG
 * (with Debian's imagemagick and libavif-bin):
 *   convert Norvel_Digital_Services_APK.png -background white -alpha remove -alpha off flat.png
 *   avifenc --min 20 --max 40 -s 0 flat.png Norvel_Digital_Services_APK.avif
 */
export function BrandLogo(props: { className?: string; alt: string }) {
  return (
    // The picture box takes no part in the layout: the screen lays out the image itself.
    <picture style={{ display: "contents" }}>
      <source type="image/avif" srcSet={avif} />
      <img className={props.className} src={png} alt={props.alt} width={600} height={600} />
    </picture>
  );
}
