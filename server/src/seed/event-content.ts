/** Texts of the demo events: themes matched to the categories by name, venues per town, French descriptions. */

export interface Theme {
  /**
   * The event seed compares this with literal values to pick the city venues, the events sold in
   * the app and the dates of exhibitions. Renaming a key raises no error there; the theme just
   * loses that treatment.
   */
  key: string;
  /** Words (lower case, no accents) that tie a category name to this theme. */
  words: string[];
  /**
   * Must not be empty: titles are taken by index or by a remainder of the list's length, and an
   * empty list would yield undefined, on which escapeHtml fails.
   */
  titles: string[];
  /** Venue kinds, {town} replaced by the town's name. */
  venues: string[];
  /** Paris wall-clock start hours (hour, minute). */
  starts: [number, number][];
  /** Duration in hours, or days when multiDay. */
  duration: [number, number];
  /**
   * Changes the unit of `duration`: [10, 45] is days for exhibitions, while [2, 3] is hours for
   * concerts. In the event seed it also lets an event of the general pool keep a start that has
   * already passed.
   */
  multiDay?: boolean;
  /**
   * One sentence, drawn at random, opens the description; long descriptions then use the remaining
   * ones as a second paragraph. Write plain text here, since describe escapes it and any tag would
   * show up as characters.
   */
  intro: string[];
  /**
   * One of these follows the venue in each description, and long descriptions list the full set.
   * Each entry therefore has to make sense both after the venue and alone as a list item.
   */
  details: string[];
}

/**
 * The order matters in three places. themeOf returns the first theme with a matching word, its
 * fallback counts through this list by position, and the event seed takes the first entry when
 * there are no categories. Inserting a theme in the middle can therefore change the theme of
 * categories whose names did not change.
 */
export const THEMES: Theme[] = [
  {
    key: 'concert',
    words: ['concert', 'musique', 'live', 'jazz', 'rock', 'rap', 'electro', 'pop', 'chanson'],
    titles: [
      'Nuit du Jazz manouche',
      'Les Voix du Sud en concert',
      'Soirée rock indépendant',
      'Orchestre symphonique : Beethoven et Ravel',
      'Électro sous les étoiles',
      'Chanson française : hommage à Barbara',
      'Quatuor à cordes au crépuscule',
      'Blues & Soul Session',
      'Tournée des Jeunes Talents',
      'Concert gospel : Oh Happy Day',
      'Reggae Sunsplash',
      'Récital de piano : Chopin intime',
      'Big Band Swing Party',
      'Les Nuits Latines',
      'Rap et slam : la relève',
    ],
    venues: ['Salle des Musiques Actuelles de {town}', 'Auditorium de {town}', 'Le Club de Jazz de {town}', 'Kiosque à musique de {town}'],
    starts: [
      [20, 30],
      [21, 0],
      [19, 30],
    ],
    duration: [2, 3],
    intro: [
      'Une soirée de musique live dans une salle à taille humaine, au plus près des artistes.',
      'Le rendez-vous des amateurs de belles mélodies, pour un concert qui promet de faire vibrer toute la salle.',
      'Un plateau généreux, un son impeccable et une ambiance chaleureuse : tout ce qu’il faut pour une grande soirée.',
    ],
    details: [
      'Ouverture des portes une heure avant le début du concert. Bar et petite restauration sur place.',
      'Placement libre debout, quelques places assises réservées aux personnes à mobilité réduite.',
      'Première partie assurée par un groupe de la scène locale.',
    ],
  },
  {
    key: 'theatre',
    words: ['theatre', 'spectacle', 'scene', 'comedie', 'opera', 'cirque'],
    titles: [
      'Le Misanthrope, mise en scène contemporaine',
      'Cyrano de Bergerac',
      'Huis clos',
      'Le Dîner de cons',
      'Les Fourberies de Scapin',
      'Art, de Yasmina Reza',
      'La Cantatrice chauve',
      'Le Malade imaginaire',
      'Cabaret des illusions',
      'Cirque nouveau : Équilibres',
      'Tartuffe en plein air',
      'Improvisation théâtrale : le match',
      'La Tempête de Shakespeare',
      'Opéra : La Traviata',
    ],
    venues: ['Théâtre municipal de {town}', 'Théâtre de Verdure de {town}', 'Salle des fêtes de {town}', 'Scène nationale de {town}'],
    starts: [
      [20, 0],
      [20, 30],
      [15, 0],
    ],
    duration: [2, 3],
    intro: [
      'Une troupe pleine d’énergie revisite un grand classique avec humour et finesse.',
      'Un spectacle vivant, drôle et émouvant, salué par la critique et par le public.',
      'Rires, émotions et surprises : une pièce à voir en famille ou entre amis.',
    ],
    details: [
      'Durée : environ 1 h 45 sans entracte. Spectacle conseillé à partir de 10 ans.',
      'Les retardataires ne pourront être placés qu’au premier changement de scène.',
      'Rencontre avec la troupe à l’issue de la représentation.',
    ],
  },
  {
    key: 'humour',
    words: ['humour', 'rire', 'stand', 'one'],
    titles: [
      'Stand-up : la nouvelle vague',
      'Comedy Club du jeudi',
      'One-woman-show : Presque parfaite',
      'Plateau d’humoristes',
      'Les Rois du rire',
      'Soirée d’impro : Tout est permis',
      'Seul en scène : Mon voisin et moi',
      'Festival du rire, soirée de gala',
    ],
    venues: ['Le Comedy Club de {town}', 'Café-théâtre de {town}', 'Salle des fêtes de {town}'],
    starts: [
      [20, 30],
      [21, 0],
    ],
    duration: [1, 2],
    intro: [
      'Une heure et demie de rires garantis avec des humoristes qui montent.',
      'Le meilleur de la scène humoristique réuni le temps d’une soirée.',
    ],
    details: ['Spectacle déconseillé aux moins de 12 ans.', 'Consommation offerte avec chaque billet acheté sur place.'],
  },
  {
    key: 'expo',
    words: ['expo', 'art', 'musee', 'culture', 'galerie', 'patrimoine', 'photo'],
    titles: [
      'Exposition : Lumières de la Méditerranée',
      'Regards croisés, photographie contemporaine',
      'Les Impressionnistes et la mer',
      'Street art : murs libres',
      'Design scandinave, un siècle de formes',
      'Trésors du patrimoine local',
      'Sculptures monumentales au jardin',
      'Bande dessinée : 50 ans d’aventures',
      'Art numérique : immersion totale',
      'Céramiques d’hier et d’aujourd’hui',
    ],
    venues: ['Musée des Beaux-Arts de {town}', 'Galerie municipale de {town}', 'Centre d’art contemporain de {town}', 'Chapelle des Pénitents de {town}'],
    starts: [[10, 0]],
    duration: [10, 45],
    multiDay: true,
    intro: [
      'Une exposition qui rassemble des œuvres rarement montrées, dans une scénographie lumineuse.',
      'Un parcours sensible et accessible, à découvrir seul, en famille ou avec un guide.',
      'Plus de quatre-vingts œuvres réunies pour la première fois dans la région.',
    ],
    details: [
      'Ouvert tous les jours sauf le lundi, de 10 h à 18 h. Gratuit pour les moins de 18 ans.',
      'Visites guidées le samedi à 15 h, sans réservation, dans la limite des places disponibles.',
      'Livret-jeux offert aux enfants à l’accueil.',
    ],
  },
  {
    key: 'sport',
    words: ['sport', 'match', 'course', 'running', 'foot', 'rugby', 'velo', 'basket', 'glisse'],
    titles: [
      'Match de rugby : derby régional',
      'Semi-marathon des collines',
      'Tournoi de beach-volley',
      'Course nocturne 10 km',
      'Gala de boxe',
      'Basket : match de championnat',
      'Trail des crêtes',
      'Fête du vélo',
      'Championnat de pétanque',
      'Handball : soirée de coupe',
    ],
    venues: ['Stade municipal de {town}', 'Palais des sports de {town}', 'Complexe sportif de {town}', 'Front de mer de {town}'],
    starts: [
      [15, 0],
      [20, 45],
      [9, 0],
    ],
    duration: [2, 4],
    intro: [
      'Une rencontre très attendue qui promet du spectacle et des tribunes en fête.',
      'Participants et supporters se retrouvent pour une journée sportive et conviviale.',
    ],
    details: [
      'Buvette et restauration rapide sur place. Parking gratuit à proximité.',
      'Inscriptions ouvertes jusqu’à la veille, retrait des dossards sur place dès 7 h 30.',
    ],
  },
  {
    key: 'festival',
    words: ['festival', 'fete', 'fetes'],
    titles: [
      'Festival des Arts de la rue',
      'Fête de la musique de quartier',
      'Festival international du film court',
      'Les Nuits du Sud',
      'Festival des cultures du monde',
      'Fête médiévale',
      'Festival du livre jeunesse',
      'Jazz au jardin',
    ],
    venues: ['Centre-ville de {town}', 'Parc des expositions de {town}', 'Jardins de {town}', 'Place de la Mairie, {town}'],
    starts: [
      [14, 0],
      [18, 0],
    ],
    duration: [1, 3],
    multiDay: true,
    intro: [
      'Trois jours de fête, des dizaines d’artistes et une ville entière transformée en scène.',
      'Le festival revient avec une programmation éclectique pour tous les âges.',
    ],
    details: [
      'Programme complet et plan du site disponibles à l’entrée.',
      'Pass journée ou pass complet ; entrée libre pour les moins de 12 ans.',
      'Navettes gratuites depuis la gare toutes les 20 minutes.',
    ],
  },
  {
    key: 'famille',
    words: ['enfant', 'famille', 'kids', 'jeune', 'jeunesse'],
    titles: [
      'Spectacle de marionnettes : Le Loup et la Lune',
      'Atelier créatif : mon premier tableau',
      'Ciné-goûter en famille',
      'Chasse au trésor au musée',
      'Conte musical : Pierre et le Loup',
      'Magicien pour petits et grands',
      'Ferme pédagogique ouverte',
      'Atelier cuisine parents-enfants',
    ],
    venues: ['Médiathèque de {town}', 'Maison des jeunes de {town}', 'Parc municipal de {town}', 'Salle des fêtes de {town}'],
    starts: [
      [14, 30],
      [10, 30],
      [16, 0],
    ],
    duration: [1, 2],
    intro: [
      'Un moment à partager en famille, pensé pour émerveiller les enfants dès 3 ans.',
      'Des activités ludiques et créatives pour les petits curieux, encadrées par des animateurs.',
    ],
    details: ['Goûter offert à la fin de l’activité.', 'Réservation conseillée, places limitées à 30 enfants.'],
  },
  {
    key: 'gastronomie',
    words: ['gastro', 'food', 'cuisine', 'vin', 'degustation', 'restaurant', 'marche', 'culinaire', 'gourmand'],
    titles: [
      'Marché des producteurs du terroir',
      'Dégustation de vins de Provence',
      'Food trucks en fête',
      'Atelier pâtisserie : les macarons',
      'Salon du chocolat',
      'Nuit des huîtres et du vin blanc',
      'Brunch sur les toits',
      'Fête de l’olive',
      'Initiation à l’œnologie',
    ],
    venues: ['Halles de {town}', 'Marché couvert de {town}', 'Domaine viticole près de {town}', 'Place du Marché, {town}'],
    starts: [
      [11, 0],
      [19, 0],
      [9, 0],
    ],
    duration: [3, 5],
    intro: [
      'Producteurs passionnés, chefs et artisans vous font goûter le meilleur de la région.',
      'Un rendez-vous gourmand où l’on vient flâner, goûter et repartir les bras chargés.',
    ],
    details: [
      'Dégustations payantes, verre sérigraphié offert à l’entrée.',
      'L’abus d’alcool est dangereux pour la santé, à consommer avec modération.',
    ],
  },
  {
    key: 'soiree',
    words: ['soiree', 'club', 'nuit', 'clubbing', 'bar', 'dj'],
    titles: [
      'Soirée années 80',
      'Open air techno',
      'Afterwork en terrasse',
      'Nuit blanche électro',
      'Soirée salsa et bachata',
      'Silent disco',
      'Soirée blind test géant',
      'Rooftop party au coucher du soleil',
    ],
    venues: ['Le Rooftop de {town}', 'Club Le Phare, {town}', 'Bar de la Plage, {town}', 'Les Docks de {town}'],
    starts: [
      [23, 0],
      [19, 0],
      [22, 0],
    ],
    duration: [4, 6],
    intro: [
      'La soirée dont tout le monde parlera demain : DJ invités, lumières et piste bondée.',
      'Un afterwork détendu qui se prolonge tard dans la nuit.',
    ],
    details: ['Entrée réservée aux plus de 18 ans, pièce d’identité demandée.', 'Vestiaire gratuit, tenue correcte exigée.'],
  },
  {
    key: 'cinema',
    words: ['cinema', 'film', 'projection', 'cine'],
    titles: [
      'Cinéma en plein air : Les Demoiselles de Rochefort',
      'Avant-première en présence de l’équipe',
      'Nuit de l’horreur : trois films',
      'Ciné-concert : Charlie Chaplin',
      'Rétrospective Agnès Varda',
      'Courts-métrages d’animation',
      'Documentaire et débat : l’océan',
    ],
    venues: ['Cinéma Le Rialto, {town}', 'Plage de {town}', 'Cinémathèque de {town}', 'Jardin public de {town}'],
    starts: [
      [21, 30],
      [20, 0],
    ],
    duration: [2, 3],
    intro: [
      'Une séance pas comme les autres, à vivre sur grand écran.',
      'Installez-vous confortablement : la projection est suivie d’un échange avec le public.',
    ],
    details: ['Transats et plaids bienvenus pour les séances en plein air.', 'Version originale sous-titrée en français.'],
  },
  {
    key: 'danse',
    words: ['danse', 'ballet', 'bal'],
    titles: [
      'Ballet : Le Lac des cygnes',
      'Hip-hop : battle régionale',
      'Bal populaire sur la place',
      'Danse contemporaine : Corps et marées',
      'Tango argentin, milonga',
      'Flamenco : Noche andaluza',
    ],
    venues: ['Opéra de {town}', 'Salle polyvalente de {town}', 'Place de la Mairie, {town}', 'Centre chorégraphique de {town}'],
    starts: [
      [20, 0],
      [18, 30],
    ],
    duration: [2, 3],
    intro: [
      'Des danseurs d’exception pour un spectacle d’une grande intensité.',
      'Ouvert à tous, débutants comme confirmés : il suffit d’avoir envie de danser.',
    ],
    details: ['Initiation gratuite une heure avant le début.', 'Spectacle accessible aux personnes à mobilité réduite.'],
  },
  {
    key: 'conference',
    words: ['conference', 'atelier', 'rencontre', 'salon', 'formation', 'debat', 'science', 'livre', 'lecture'],
    titles: [
      'Conférence : l’intelligence artificielle au quotidien',
      'Rencontre avec une autrice de polars',
      'Café philo : le bonheur s’apprend-il ?',
      'Salon du livre ancien',
      'Nuit des étoiles : observation guidée',
      'Atelier zéro déchet',
      'Histoire de la ville racontée par ses archives',
    ],
    venues: ['Médiathèque de {town}', 'Université de {town}', 'Observatoire près de {town}', 'Maison des associations de {town}'],
    starts: [
      [18, 30],
      [14, 0],
    ],
    duration: [1, 3],
    intro: [
      'Une rencontre pour comprendre, échanger et repartir avec des idées neuves.',
      'Un intervenant passionné partage ses découvertes avec le grand public.',
    ],
    details: ['Entrée libre dans la limite des places disponibles.', 'La séance se poursuit par un temps de questions.'],
  },
  {
    key: 'nature',
    words: ['nature', 'plein', 'balade', 'randonnee', 'outdoor', 'bien', 'yoga', 'jardin', 'mer', 'plage'],
    titles: [
      'Randonnée guidée au lever du soleil',
      'Yoga sur la plage',
      'Balade botanique',
      'Sortie kayak dans les criques',
      'Observation des oiseaux',
      'Journée nettoyage des plages',
      'Marche nordique découverte',
    ],
    venues: ['Office de tourisme de {town}', 'Plage de {town}', 'Parc naturel près de {town}', 'Sentier du littoral, {town}'],
    starts: [
      [9, 30],
      [7, 0],
      [17, 0],
    ],
    duration: [2, 4],
    intro: [
      'Prenez l’air ! Une sortie accompagnée pour découvrir des paysages exceptionnels.',
      'Un moment de détente au grand air, accessible à tous les niveaux.',
    ],
    details: ['Prévoir de bonnes chaussures, de l’eau et une protection solaire.', 'Annulation en cas de météo défavorable.'],
  },
];

/** The theme of a category, chosen by the words of its name (or by its position when none match). */
export function themeOf(categoryName: string, index: number): Theme {
  // NFD splits an accented letter into its base letter and a combining mark, and the replace
  // removes the marks, so "Théâtre" becomes "theatre". Without this the split below would cut the
  // word at its accents, leaving "th" and "tre", and no theme word would match.
  const name = categoryName
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
  // Anything but letters and digits separates words, so "Food & vins" gives "food" and "vins". A
  // name without any such character gives an empty list and goes on to the fallback by position.
  const words = name.split(/[^a-z0-9]+/).filter(Boolean);
  for (const theme of THEMES) {
    // A theme word has to begin a word of the name: "expo" matches "expositions", but "sport" does
    // not match "transport". The outer loop goes by theme, so the theme's rank decides and not the
    // word's place in the name: "Nuit du livre" matches "nuit" under soiree before conference is
    // tried for "livre". Short theme words catch more names than long ones, so check the earlier
    // themes before adding one.
    if (theme.words.some((w) => words.some((n) => n.startsWith(w)))) return theme;
  }
  // The remainder keeps any position inside the list: with 13 themes, position 14 gives entry 1,
  // the theatre theme. Unmatched categories at neighbouring positions thus get different themes.
  return THEMES[index % THEMES.length];
}

/**
 * A venue kind with its town, "de" written as French writes it before that name: "de Nice", "d'Antibes",
 * "d'Hyères", "du Lavandou", "de La Ciotat".
 */
export function venueIn(kind: string, town: string): string {
  // The tests run from the most particular to the general. A first vowel or "Hy" gives the elided
  // form; "Le " and "Les " merge with the preposition and lose the article, so slice drops 3 or 4
  // characters. The space in these tests keeps a name that merely begins with the letters "Le" out
  // of that branch. "La Ciotat" reaches the last case and keeps its article.
  const of = /^([aeiouyàâäéèêëîïôöûü]|hy)/i.test(town)
    ? `d'${town}`
    : town.startsWith('Le ')
      ? `du ${town.slice(3)}`
      : town.startsWith('Les ')
        ? `des ${town.slice(4)}`
        : `de ${town}`;
  // The form with "de" has to be replaced first, because the second replacement would consume its
  // placeholder and leave "de Antibes". "Théâtre municipal de {town}" becomes "Théâtre municipal
  // d'Antibes", while "Club Le Phare, {town}" has no "de" before the placeholder and takes the
  // name unchanged, as in "Club Le Phare, Le Lavandou".
  return kind.replace(/\bde \{town\}/g, of).replace(/\{town\}/g, town);
}

/** The demo's six areas: the filter place and the nearby towns where events happen. */
export const AREAS: { city: string; towns: string[] }[] = [
  { city: 'Nice', towns: ['Nice', 'Nice', 'Cannes', 'Antibes', 'Menton', 'Cagnes-sur-Mer', 'Grasse', 'Vence', 'Villefranche-sur-Mer'] },
  { city: 'Lyon', towns: ['Lyon', 'Lyon', 'Lyon', 'Villeurbanne', 'Vénissieux', 'Caluire-et-Cuire', 'Vienne', 'Villefranche-sur-Saône', 'Saint-Étienne'] },
  { city: 'Marseille', towns: ['Marseille', 'Marseille', 'Marseille', 'Aix-en-Provence', 'Aubagne', 'Cassis', 'La Ciotat', 'Martigues'] },
  { city: 'Paris', towns: ['Paris', 'Paris', 'Paris', 'Paris', 'Versailles', 'Saint-Denis', 'Boulogne-Billancourt', 'Vincennes', 'Montreuil', 'Nanterre'] },
  { city: 'Toulouse', towns: ['Toulouse', 'Toulouse', 'Toulouse', 'Blagnac', 'Colomiers', 'Balma', 'Muret', 'Castanet-Tolosan'] },
  {
    city: 'Le Lavandou',
    towns: ['Le Lavandou', 'Le Lavandou', 'Bormes-les-Mimosas', 'Hyères', 'La Londe-les-Maures', 'Cavalaire-sur-Mer', 'Saint-Tropez', 'Toulon'],
  },
];

/**
 * Keyed by the exact spelling used in AREAS, and it has an entry for each town listed there. Codes
 * are strings to keep the leading zero of "06000". A town added to AREAS without a code here still
 * compiles; the event seed then stores an empty code and closes the gap it would leave in the
 * address.
 */
export const ZIP_CODES: Record<string, string> = {
  Nice: '06000',
  Cannes: '06400',
  Antibes: '06600',
  Menton: '06500',
  Grasse: '06130',
  'Cagnes-sur-Mer': '06800',
  Vence: '06140',
  'Villefranche-sur-Mer': '06230',
  Lyon: '69002',
  Villeurbanne: '69100',
  Vénissieux: '69200',
  'Caluire-et-Cuire': '69300',
  Vienne: '38200',
  'Villefranche-sur-Saône': '69400',
  'Saint-Étienne': '42000',
  Marseille: '13001',
  'Aix-en-Provence': '13100',
  Aubagne: '13400',
  Cassis: '13260',
  'La Ciotat': '13600',
  Martigues: '13500',
  Paris: '75004',
  Versailles: '78000',
  'Saint-Denis': '93200',
  'Boulogne-Billancourt': '92100',
  Vincennes: '94300',
  Montreuil: '93100',
  Nanterre: '92000',
  Toulouse: '31000',
  Blagnac: '31700',
  Colomiers: '31770',
  Balma: '31130',
  Muret: '31600',
  'Castanet-Tolosan': '31320',
  'Le Lavandou': '83980',
  'Bormes-les-Mimosas': '83230',
  Hyères: '83400',
  'La Londe-les-Maures': '83250',
  'Cavalaire-sur-Mer': '83240',
  'Saint-Tropez': '83990',
  Toulon: '83000',
};

/** Well-known venues of the big cities, used now and then instead of the generic ones. */
export const CITY_VENUES: Record<string, string[]> = {
  Nice: ['Palais Nikaïa', 'Théâtre National de Nice', 'Opéra de Nice', 'Place Masséna', 'Promenade du Paillon'],
  Lyon: ['Halle Tony Garnier', 'Théâtre des Célestins', 'Opéra de Lyon', 'Parc de la Tête d’Or', 'Musée des Confluences'],
  Marseille: ['Le Dôme', 'Espace Julien', 'Le Silo', 'Théâtre de la Criée', 'Vieux-Port'],
  Paris: ['L’Olympia', 'La Cigale', 'Théâtre du Châtelet', 'Parc de la Villette', 'Grand Palais'],
  Toulouse: ['Zénith de Toulouse', 'Le Bikini', 'Théâtre du Capitole', 'Halle aux Grains', 'Prairie des Filtres'],
  'Le Lavandou': ['Théâtre de Verdure du Lavandou', 'Plage de Saint-Clair', 'Port du Lavandou'],
};

/**
 * Drawn independently of the town and combined with a house number from 1 to 120. The event's
 * coordinates come from the town's gazetteer entry plus a small random shift, so the street does
 * not correspond to the point on the map.
 */
export const STREETS = [
  'rue de la République',
  'avenue Jean Jaurès',
  'boulevard Victor Hugo',
  'place de la Mairie',
  'rue Pasteur',
  'avenue du Général de Gaulle',
  'quai des Arts',
  'rue Gambetta',
  'boulevard de la Libération',
  'rue des Écoles',
  'avenue des Fleurs',
  'place du Marché',
  'rue Victor Hugo',
  'chemin des Oliviers',
  'promenade de la Plage',
];

/**
 * The first six entries follow the order of AREAS, because the event seed uses an area's index as
 * the company's index: area 2, Marseille, gets "Massilia Events". The last entry takes the partner
 * events that are not must-see, so a company for a new area belongs just before it. Names must be
 * unique, since the seed finds the inserted ids by name, and the staff seed repeats the first name
 * as text.
 */
export const COMPANIES = [
  'Riviera Productions',
  'Lumière Spectacles',
  'Massilia Events',
  'Scènes de Paris',
  'Garonne Live',
  'Var Côté Sorties',
  'Office de tourisme partenaire',
];

/** Contest links: the messenger chat bot of the company page. */
export const GAME_URL = (eventId: number) => `https://m.me/sortilo?ref=concours-${eventId}`;

/** Partner ticket offices; the first kind goes through the affiliate network's tracking link. */
export const AFFILIATE_HOST = 'tracking.sortilo-partenaires.fr';
/**
 * Both forms lead to the same target page. The affiliate form wraps that address in the tracking
 * link and adds the two numbers, which are ignored for a direct link.
 */
export function partnerUrl(slug: string, affiliate: boolean, progid: number, partid: number): string {
  // The slug goes into the path without encoding, so it must already be limited to URL characters.
  // The event seed passes the output of slugOf followed by a hyphen and the event id.
  const target = `https://www.billetterie-partenaire.fr/evenement/${slug}`;
  // The whole target is encoded because it travels as one query value. This turns its colon and
  // slashes into %3A and %2F, and would keep an ampersand or question mark in the target from
  // being read as part of the tracking link.
  return affiliate
    ? `https://${AFFILIATE_HOST}/click.php?progid=${progid}&partid=${partid}&url=${encodeURIComponent(target)}`
    : target;
}

/**
 * Gives the lower-case ASCII form of a text for links and company mailboxes: "Scènes de Paris"
 * becomes "scenes-de-paris". Different texts can give the same slug, and a text without any usable
 * letter or digit gives an empty string, so callers that need a unique value must add something,
 * as the event seed does with the event id.
 */
export function slugOf(text: string): string {
  // The steps depend on their order. Accents go before the filter, which would otherwise turn them
  // into hyphens, and lower-casing comes first because the filter accepts just a to z and digits.
  // A run of other characters becomes a single hyphen, so " : " in "Orchestre symphonique :
  // Beethoven et Ravel" leaves one. The cut to 60 characters happens before the event seed appends
  // the id, so the id is kept whole.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);
}

/**
 * Replaces in a single pass, so the ampersand of an entity it has just written is not escaped
 * again. The pattern matches exactly the four keys of the table, which is why the lookup cannot
 * miss. Single quotes are left as they are, so use the result in text or in double-quoted
 * attributes, as describe does.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** An HTML description; long ones add a programme and practical details, some end with links. */
export function describe(opts: {
  theme: Theme;
  /**
   * Plain text, as are the place, the town and the url. They are escaped here, so escaping them
   * beforehand would show entities such as &amp; to the reader.
   */
  title: string;
  /**
   * The finished venue text, after venueIn has filled in the town. A full stop is added after it.
   */
  place: string;
  /**
   * Used in the travel advice of long descriptions; short ones mention the town just as far as the
   * venue text contains it.
   */
  town: string;
  /**
   * The caller's random choice, passed in so that descriptions draw from the same generator as the
   * events. It is called twice per description, for the intro and then for the detail, whatever
   * the flags say, so switching `long` or `links` does not change the texts of later events.
   */
  pick: <T>(list: readonly T[]) => T;
  long: boolean;
  links: boolean;
  /**
   * Address of the event's own page, used when `links` is set. It contains the event id, which is
   * why the event seed reserves the ids before it builds descriptions.
   */
  url: string;
}): string {
  const { theme, pick } = opts;
  const parts: string[] = [];
  // Kept in a variable because the long form has to leave this sentence out of its second
  // paragraph.
  const intro = pick(theme.intro);
  parts.push(`<p><strong>${escapeHtml(opts.title)}</strong> — ${escapeHtml(intro)}</p>`);
  parts.push(`<p>Lieu : ${escapeHtml(opts.place)}. ${escapeHtml(pick(theme.details))}</p>`);
  if (opts.long) {
    // The first paragraph joins the intros not used above: two for a concert, which has three, and
    // one for a theme with two. A theme with a single intro would produce an empty paragraph. The
    // list repeats all details, including the one already shown beside the venue, and ends with a
    // fixed item, so a concert gets four.
    parts.push(
      `<p>${escapeHtml(theme.intro.filter((t) => t !== intro).join(' '))}</p>`,
      '<h3>Au programme</h3>',
      `<ul>${theme.details.map((d) => `<li>${escapeHtml(d)}</li>`).join('')}<li>Accueil du public et informations pratiques sur place.</li></ul>`,
      `<p>Venir à ${escapeHtml(opts.town)} : privilégiez les transports en commun ou le covoiturage, le stationnement est limité aux abords du site les soirs de forte affluence.</p>`,
      '<p><em>Programme susceptible de modifications. Les organisateurs se réservent le droit de modifier l’ordre de passage des artistes et des intervenants.</em></p>',
    );
  }
  if (opts.links) {
    parts.push(
      `<p>Plus d’informations sur <a href="${escapeHtml(opts.url)}">la page de l’évènement</a> ou auprès de <a href="https://www.sortilo.fr/contact">l’équipe Sortilo</a>.</p>`,
    );
  }
  // Parts are separated by line breaks, which do not affect how the paragraphs display. A short
  // description has two parts, the long form adds five and the links one, so there are at most
  // eight.
  return parts.join('\n');
}
