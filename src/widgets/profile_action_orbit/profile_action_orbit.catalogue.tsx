// The catalogue entry of the ring of profile actions: four actions, and eight with one disabled.
import { Ban, Check, FileUp, Flag, MessageCircle, Mic, Video, X } from "lucide-react";
import { UserAvatar } from "../glass";
import { CatalogueSection, CatalogueState, type CatalogueEntry } from "../../../dev/catalogue/story";
import { ProfileActionOrbit, type ProfileOrbitAction } from "./profile_action_orbit";

const tap = () => {};
const all: ProfileOrbitAction[] = [
  { icon: Ban, label: "Engelle", onTap: tap, color: 0xffff6680 },
  { icon: Check, label: "Kabul et", onTap: tap, color: 0xff38f6a1 },
  { icon: X, label: "Reddet", onTap: tap, color: 0xffff6680 },
  { icon: MessageCircle, label: "Mesaj", onTap: tap, color: 0xff55e7ff },
  { icon: Video, label: "Ara", onTap: null, color: 0xff55e7ff },
  { icon: FileUp, label: "Dosya", onTap: tap, color: 0xff55e7ff },
  { icon: Mic, label: "Sese al", onTap: tap, color: 0xff9c7cff },
  { icon: Flag, label: "Raporla", onTap: tap, color: 0xffffb454 },
];

function Orbits() {
  const avatar = (id: string) => <UserAvatar name="Ali" colour="#3d7bff" picture="" size={96} testId={`avatar-${id}`} />;
  return (
    <CatalogueSection id="profile-orbit" title="Profil eylem halkası">
      <CatalogueState caption="Dört eylem" id="orbit-four">
        <ProfileActionOrbit avatar={avatar("orbit-four")} actions={[all[0], all[3], all[4], all[7]]} />
      </CatalogueState>
      <CatalogueState caption="Sekiz eylem, biri kapalı" id="orbit-eight">
        <ProfileActionOrbit avatar={avatar("orbit-eight")} actions={all} />
      </CatalogueState>
    </CatalogueSection>
  );
}

export const catalogueEntry: CatalogueEntry = { order: 240, render: () => <Orbits /> };
